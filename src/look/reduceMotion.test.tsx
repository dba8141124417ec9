// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setMotionPreferenceSource } from '../platform/motionPreference';
import { reduceMotion, useReduceMotion } from './reduceMotion';

/** A stand-in for the matchMedia query whose answer a test can change. */
function fakeSetting(initial: boolean) {
  let value = initial;
  const listeners = new Set<() => void>();
  setMotionPreferenceSource({
    get: () => value,
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  });
  return {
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
    setMotionPreferenceSource(null);
  });

  it('is read from the platform setting and re-read by components when it changes', () => {
    const setting = fakeSetting(true);
    expect(reduceMotion()).toBe(true);
    render(<Probe />);
    expect(screen.getByText('still')).toBeTruthy();
    setting.set(false);
    expect(screen.getByText('moving')).toBeTruthy();
    expect(reduceMotion()).toBe(false);
  });

  it('stops listening when the component goes', () => {
    const setting = fakeSetting(false);
    const { unmount } = render(<Probe />);
    expect(setting.listeners.size).toBe(1);
    unmount();
    expect(setting.listeners.size).toBe(0);
  });

  it('without matchMedia, motion is allowed', () => {
    setMotionPreferenceSource(null);
    expect(reduceMotion()).toBe(false);
  });
});
