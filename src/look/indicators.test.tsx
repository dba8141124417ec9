// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { memo, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MotionPreferenceSource } from '../platform/motionPreference';
import { AnimatedTabStack } from './AnimatedTabStack';
import { LoadingMark } from './LoadingMark';
import { RefreshStrip } from './RefreshStrip';
import { MotionPreferenceContext } from './reduceMotion';
import { TypingDots } from './TypingDots';
import { RecordedGradient, recordingOf } from './testing/recordingContext';

let motionSource: MotionPreferenceSource | null = null;

/** Renders under the setting of the test's latest motionSetting. */
const underMotionSetting = {
  wrapper: ({ children }: { children: ReactNode }) => (
    <MotionPreferenceContext.Provider value={motionSource}>{children}</MotionPreferenceContext.Provider>
  ),
};

/** The phone's "remove animations" setting, changeable by the test. */
function motionSetting(reduce: boolean) {
  let value = reduce;
  const listeners = new Set<() => void>();
  motionSource = {
    get: () => value,
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return (next: boolean) =>
    act(() => {
      value = next;
      for (const l of listeners) l();
    });
}

const frames = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  motionSource = null;
});

/** The start angle of the ring's moving arc in the canvas's latest painting: 2π v. */
function ringAngle(canvas: Element): number {
  const rec = recordingOf(canvas);
  const conic = rec?.calls.findLast(
    (c) => c.strokeStyle instanceof RecordedGradient && c.strokeStyle.kind === 'conic',
  );
  if (!conic) return Number.NaN;
  return (conic.strokeStyle as RecordedGradient).args[0] / (2 * Math.PI);
}

describe('LoadingMark', () => {
  it('stands still at v = 0.3 with animations off, spins when they come back and freezes again', () => {
    const setReduce = motionSetting(true);
    render(<LoadingMark size={58} onDark={false} label="Loading" />, underMotionSetting);
    const mark = screen.getByRole('img', { name: 'Loading' });
    expect(mark.getAttribute('width')).toBe(String(58 * (window.devicePixelRatio || 1)));
    expect(ringAngle(mark)).toBeCloseTo(0.3, 9);
    frames(500);
    expect(ringAngle(mark)).toBeCloseTo(0.3, 9);

    setReduce(false);
    frames(500);
    const spinning = ringAngle(mark);
    expect(spinning).not.toBeCloseTo(0.3, 3);
    frames(200);
    expect(ringAngle(mark)).not.toBeCloseTo(spinning, 3);

    setReduce(true);
    expect(ringAngle(mark)).toBeCloseTo(0.3, 9);
  });
});

describe('TypingDots', () => {
  const opacities = () =>
    [...screen.getByTestId('typing-dots').children].map((d) => Number((d as HTMLElement).style.opacity));

  it('leaves the dots at rest when animations were off from the start', () => {
    motionSetting(true);
    render(<TypingDots />, underMotionSetting);
    frames(1000);
    expect(opacities()).toEqual([0.55, 0.55, 0.55]);
  });

  it('keeps hopping when animations are turned off while it runs', () => {
    const setReduce = motionSetting(false);
    render(<TypingDots />, underMotionSetting);
    frames(300);
    setReduce(true);
    const before = opacities();
    frames(150);
    expect(opacities()).not.toEqual(before);
  });
});

describe('RefreshStrip', () => {
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 3));
  });

  const bandLeft = () => {
    const canvas = screen.getByTestId('refresh-strip').querySelector('canvas') as Element;
    return recordingOf(canvas)?.calls.findLast((c) => c.op === 'fill')?.path[0].args[0] as number;
  };

  it('sweeps while active and stands still while it fades out when the refresh ends', () => {
    motionSetting(false);
    const { rerender } = render(<RefreshStrip active={false} />, underMotionSetting);
    expect(bandLeft()).toBe(-160);
    rerender(<RefreshStrip active />);
    expect(screen.getByTestId('refresh-strip').hasAttribute('data-active')).toBe(true);
    frames(600);
    const mid = bandLeft();
    expect(mid).toBeGreaterThan(0);
    rerender(<RefreshStrip active={false} />);
    frames(400);
    expect(bandLeft()).toBe(mid);
    expect(screen.getByTestId('refresh-strip').hasAttribute('data-active')).toBe(false);
  });

  it('stays empty with animations off: the band rests just left of the strip', () => {
    motionSetting(true);
    render(<RefreshStrip active />, underMotionSetting);
    frames(600);
    expect(bandLeft()).toBe(-160);
  });
});

const renders = [0, 0, 0];
const Page = memo(function Page({ n }: { n: number }) {
  renders[n]++;
  return <p>page {n}</p>;
});
const pages = [0, 1, 2].map((n) => ({ label: `Tab ${n}`, node: <Page n={n} /> }));

describe('AnimatedTabStack', () => {
  it('mounts the first page at once and the others one per idle moment', () => {
    motionSetting(true);
    render(<AnimatedTabStack index={1} pages={pages} loadingLabel="Loading" />, underMotionSetting);
    expect(screen.queryByText('page 0')).toBeNull();
    expect(screen.getByText('page 1')).toBeTruthy();
    frames(250);
    expect(screen.getByText('page 0')).toBeTruthy();
    expect(screen.queryByText('page 2')).toBeNull();
    frames(250);
    expect(screen.getByText('page 2')).toBeTruthy();
  });

  it('switches at once with animations off, without re-rendering pages whose inputs did not change', () => {
    motionSetting(true);
    const { rerender } = render(
      <AnimatedTabStack index={0} pages={pages} loadingLabel="Loading" />,
      underMotionSetting,
    );
    // Every page mounted, one per idle moment.
    frames(250);
    frames(250);
    const before = [...renders];
    rerender(<AnimatedTabStack index={2} pages={pages} loadingLabel="Loading" />);
    const stack = screen.getByTestId('tab-stack');
    expect(stack.dataset.current).toBe('2');
    expect(stack.dataset.previous).toBeUndefined();
    expect(screen.queryByTestId('tab-stack-shield')).toBeNull();
    expect(renders).toEqual(before);
    expect(screen.getByRole('tabpanel', { name: 'Tab 2' }).hasAttribute('inert')).toBe(false);
    expect(screen.getByTestId('tab-page-0').hasAttribute('inert')).toBe(true);
  });
});
