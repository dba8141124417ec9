// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MotionPreferenceSource } from '../platform/motionPreference';
import { MotionPreferenceContext, reduceMotion, useReduceMotion } from './reduceMotion';

/** A stand-in for the matchMedia query whose answer a test can change. */
function fakeSetting(initial: boolean) {
  let value = initial;
  const listeners = new Set<() => void>();
  const source: MotionPreferenceSource = {
    get: () => value,
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    source,
    /** Renders under this setting. */
    render: (ui: ReactNode) =>
      render(<MotionPreferenceContext.Provider value={source}>{ui}</MotionPreferenceContext.Provider>),
    set(v: boolean) {
      value = v;
      act(() => {
        for (const l of listeners) l();
      });
    },
    listeners,
  };
}

function Probe() {
  return <p>{useReduceMotion() ? 'still' : 'moving'}</p>;
}

describe('reduceMotion', () => {
  afterEach(() => {
    cleanup();
  });

  it('is read from the platform setting and re-read by components when it changes', () => {
    const setting = fakeSetting(true);
    expect(reduceMotion(setting.source)).toBe(true);
    setting.render(<Probe />);
    expect(screen.getByText('still')).toBeTruthy();
    setting.set(false);
    expect(screen.getByText('moving')).toBeTruthy();
    expect(reduceMotion(setting.source)).toBe(false);
  });

  it('stops listening when the component goes', () => {
    const setting = fakeSetting(false);
    const { unmount } = setting.render(<Probe />);
    expect(setting.listeners.size).toBe(1);
    unmount();
    expect(setting.listeners.size).toBe(0);
  });

  it('without matchMedia, motion is allowed', () => {
    expect(reduceMotion()).toBe(false);
    render(<Probe />);
    expect(screen.getByText('moving')).toBeTruthy();
  });
});
