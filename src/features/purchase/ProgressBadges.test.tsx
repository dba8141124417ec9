// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MotionPreferenceContext } from '../../look/reduceMotion';
import type { MotionPreferenceSource } from '../../platform/motionPreference';
import { ResultBadge, WaitingIndicator } from './ProgressBadges';

let motionSource: MotionPreferenceSource | null = null;

function reduceMotion(on: boolean) {
  motionSource = { get: () => on, subscribe: () => () => {} };
}

/** Renders under the setting of the test's reduceMotion. */
const underMotionSetting = {
  wrapper: ({ children }: { children: ReactNode }) => (
    <MotionPreferenceContext.Provider value={motionSource}>{children}</MotionPreferenceContext.Provider>
  ),
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  motionSource = null;
});

const scale = () => screen.getByTestId('result-badge').style.transform;
const pulse = () => Number(screen.getByTestId('waiting-indicator').dataset.v);

describe('ResultBadge', () => {
  it('grows from nothing with an overshoot and settles at full size after 520 ms', async () => {
    reduceMotion(false);
    render(<ResultBadge kind="success" />, underMotionSetting);
    expect(scale()).toBe('scale(0)');
    const seen: number[] = [];
    for (let t = 0; t < 600; t += 16) {
      await act(() => vi.advanceTimersByTimeAsync(16));
      seen.push(Number(/scale\(([^)]+)\)/.exec(scale())?.[1]));
    }
    expect(Math.max(...seen)).toBeGreaterThan(1.05);
    expect(scale()).toBe('scale(1)');
  });

  it('shows at full size at once when animations are off', () => {
    reduceMotion(true);
    render(<ResultBadge kind="failure" />, underMotionSetting);
    expect(scale()).toBe('scale(1)');
  });
});

describe('WaitingIndicator', () => {
  it('pulses on a 1.6-second loop', async () => {
    reduceMotion(false);
    render(<WaitingIndicator />, underMotionSetting);
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(pulse()).toBeGreaterThan(0.4);
    expect(pulse()).toBeLessThan(0.6);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    // Past one period the clock has started over.
    expect(pulse()).toBeLessThan(0.25);
  });

  it('keeps still when animations are off', async () => {
    reduceMotion(true);
    render(<WaitingIndicator />, underMotionSetting);
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(pulse()).toBe(0);
  });
});
