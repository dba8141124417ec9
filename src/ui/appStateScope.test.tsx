// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../data/appState';
import { AppStateScope, useReadAppState, useSelectAppState, useWatchAppState } from './appStateScope';

/** Just enough of AppState for the scope: two values, the version and the change notification. */
function fakeState() {
  const listeners = new Set<() => void>();
  const state = {
    refreshing: false,
    recentRecipients: [] as string[],
    version: 0,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const notify = (change: Partial<typeof state>) =>
    act(() => {
      Object.assign(state, change);
      state.version++;
      for (const l of [...listeners]) l();
    });
  const change = (refreshing: boolean) => notify({ refreshing });
  return { state: state as unknown as AppState, change, notify, listeners };
}

const renders = { watch: 0, read: 0 };

function Watcher() {
  renders.watch++;
  return <p>{useWatchAppState().refreshing ? 'busy' : 'idle'}</p>;
}

function Reader() {
  renders.read++;
  useReadAppState();
  return null;
}

function WatchOrphan() {
  useWatchAppState();
  return null;
}

function ReadOrphan() {
  useReadAppState();
  return null;
}

const seen: string[] = [];

function Pill() {
  const busy = useSelectAppState((s) => s.refreshing);
  seen.push(busy ? 'busy' : 'idle');
  return <p>{busy ? 'busy' : 'idle'}</p>;
}

function Recipients() {
  // A fresh list on every read: equal lists must not count as a change.
  const list = useSelectAppState(
    (s) => [...s.recentRecipients],
    (a, b) => a.join() === b.join(),
  );
  seen.push(`list ${list.join()}`);
  return null;
}

function SelectOrphan() {
  useSelectAppState((s) => s.refreshing);
  return null;
}

describe('AppStateScope', () => {
  it('re-renders watchers after every change notification; readers are not subscribed', () => {
    const { state, change } = fakeState();
    render(
      <AppStateScope state={state}>
        <Watcher />
        <Reader />
      </AppStateScope>,
    );
    expect(screen.getByText('idle')).toBeTruthy();
    change(true);
    expect(screen.getByText('busy')).toBeTruthy();
    change(false);
    expect(screen.getByText('idle')).toBeTruthy();
    expect(renders).toEqual({ watch: 3, read: 1 });
  });

  it('re-renders a selecting component only when its slice changes', () => {
    const { state, notify, listeners } = fakeState();
    seen.length = 0;
    const view = render(
      <AppStateScope state={state}>
        <Pill />
        <Recipients />
      </AppStateScope>,
    );
    expect(seen).toEqual(['idle', 'list ']);
    notify({ recentRecipients: [] }); // something else changed: neither slice did
    notify({ refreshing: true });
    notify({ recentRecipients: ['254712345678'] });
    expect(seen).toEqual(['idle', 'list ', 'busy', 'list 254712345678']);
    expect(screen.getByText('busy')).toBeTruthy();
    view.unmount();
    expect(listeners.size).toBe(0);
  });

  it.each([
    ['watch', WatchOrphan],
    ['read', ReadOrphan],
    ['select', SelectOrphan],
  ])('%s fails without a scope above it', (_, Orphan) => {
    expect(() => render(<Orphan />)).toThrow(/AppStateScope/);
  });
});
