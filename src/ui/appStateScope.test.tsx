// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../data/appState';
import { AppStateScope, useReadAppState, useWatchAppState } from './appStateScope';

/** Just enough of AppState for the scope: a value and the change notification. */
function fakeState() {
  const listeners: (() => void)[] = [];
  const state = {
    refreshing: false,
    addListener: (l: () => void) => listeners.push(l),
    removeListener: (l: () => void) => listeners.splice(listeners.indexOf(l), 1),
  };
  const change = (refreshing: boolean) =>
    act(() => {
      state.refreshing = refreshing;
      for (const l of listeners) l();
    });
  return { state: state as unknown as AppState, change };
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

  it.each([
    ['watch', WatchOrphan],
    ['read', ReadOrphan],
  ])('%s fails without a scope above it', (_, Orphan) => {
    expect(() => render(<Orphan />)).toThrow(/AppStateScope/);
  });
});
