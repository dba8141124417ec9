// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCatalog } from '../core/catalogJson';
import type { AppState } from '../data/appState';
import { AppStateScope } from './appStateScope';
import { useClockTick } from './clock';

/** Just enough of AppState for the clock: the catalog (for its peak window) and the notification. */
function fakeState(peakWindow: unknown) {
  const listeners = new Set<() => void>();
  const state = {
    catalog: readCatalog({ peakWindow }),
    version: 0,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const replaceCatalog = (json: Record<string, unknown>) =>
    act(() => {
      state.catalog = readCatalog(json);
      state.version++;
      for (const l of [...listeners]) l();
    });
  return { state: state as unknown as AppState, replaceCatalog };
}

const seen: string[] = [];
function Watch() {
  seen.push(useClockTick().toISOString());
  return null;
}

// Nairobi is UTC+3 all year: the catalog's 19–23 h window and local midnight fall at fixed UTC times.
const at = (iso: string) => new Date(iso).toISOString();

beforeEach(() => {
  vi.useFakeTimers();
  seen.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useClockTick', () => {
  it('moves on at the window’s start and end and at local midnight, and at nothing in between', async () => {
    vi.setSystemTime(new Date('2026-01-15T15:58:00Z')); // 18:58 in Nairobi
    const { state } = fakeState({ startHour: 19, endHour: 23, utcOffsetMinutes: 180 });
    render(
      <AppStateScope state={state}>
        <Watch />
      </AppStateScope>,
    );
    await act(() => vi.advanceTimersByTimeAsync(6 * 60 * 60_000)); // to 00:58
    expect(seen).toEqual([
      at('2026-01-15T15:58:00Z'),
      at('2026-01-15T16:00:00Z'), // 19:00, the window opens
      at('2026-01-15T20:00:00Z'), // 23:00, it closes
      at('2026-01-15T21:00:00Z'), // midnight
    ]);
  });

  it('follows a new catalog’s peak window, and leaves no timer behind', async () => {
    vi.setSystemTime(new Date('2026-01-15T09:00:00Z')); // 12:00 in Nairobi
    const { state, replaceCatalog } = fakeState(null);
    const view = render(
      <AppStateScope state={state}>
        <Watch />
      </AppStateScope>,
    );
    replaceCatalog({ peakWindow: { startHour: 13, endHour: 14, utcOffsetMinutes: 180 } });
    await act(() => vi.advanceTimersByTimeAsync(60 * 60_000));
    expect(seen.at(-1)).toBe(at('2026-01-15T10:00:00Z'));
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
