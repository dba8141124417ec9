/*
 * Drives the payment poller on fake time and checks when it asks the backend, what ends a chain
 * and which answers it ignores. A helper builds a poller around a scripted backend, recording the
 * time and purchase id of each request. Each test follows a purchase, advances the fake clock and
 * compares those records and the callback spies with the expected rhythm. The fake timers must be
 * installed before the helper runs, because it reads the start time when called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Purchase, PurchaseStatus } from '../../core/purchase';
import { testPurchase } from '../../data/testing';
import { browserPollClock, PaymentPoller } from './paymentPolling';

const awaiting = testPurchase();
const delivered = testPurchase({ status: PurchaseStatus.delivered });

/** A poller whose backend answers after `latencyMs` with what `answer` gives for each call. */
function setUp(answer: (call: number, id: string) => Purchase | null | Error, latencyMs = 0) {
  const pollTimes: number[] = [];
  const ids: string[] = [];
  const onTimedOut = vi.fn();
  const onFinalStatus = vi.fn();
  const onPollError = vi.fn();
  // Poll times are kept relative to this moment, so expectations read as milliseconds since
  // set-up.
  const start = Date.now();
  const screen = new AbortController();
  const poller = new PaymentPoller({
    clock: browserPollClock,
    signal: screen.signal,
    refreshPurchase: (id) => {
      pollTimes.push(Date.now() - start);
      ids.push(id);
      // The time was pushed just above, so the call number starts at 1 for the first poll.
      const result = answer(pollTimes.length, id);
      // Without latency the promise settles with no timer, so the answer lands at the same fake
      // time as the poll.
      if (latencyMs === 0) return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
      return new Promise((resolve, reject) =>
        setTimeout(() => (result instanceof Error ? reject(result) : resolve(result)), latencyMs),
      );
    },
    onTimedOut,
    onFinalStatus,
    onPollError,
  });
  return { poller, pollTimes, ids, onTimedOut, onFinalStatus, onPollError, screen };
}

beforeEach(() => {
  // Replaces both Date and setTimeout, which the browser clock looks up at call time, so the 180 s
  // window and the delays advance together.
  vi.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PaymentPoller', () => {
  // With 500 ms latency the answer to the 4 s poll comes at 4.5 s, so the next goes out at 7.5 s,
  // not 7 s. The fourth would be due at 14.5 s, just past the time advanced.
  it('polls at 4 s, then 3 s after each answer, counting the request time', async () => {
    const t = setUp(() => awaiting, 500);
    t.poller.follow('LC-1');
    await vi.advanceTimersByTimeAsync(14_000);
    expect(t.pollTimes).toEqual([4_000, 7_500, 11_000]);
    expect(t.ids).toEqual(['LC-1', 'LC-1', 'LC-1']);
  });

  it('stops for good at the first answer after 180 s and reports the time-out once', async () => {
    const t = setUp(() => awaiting);
    t.poller.follow('LC-1');
    await vi.advanceTimersByTimeAsync(179_000);
    expect(t.onTimedOut).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2_000);
    // Polls at 4, 7, …, 178 s are inside the window; the one at 181 s is the first outside it.
    expect(t.pollTimes.at(-1)).toBe(181_000);
    expect(t.onTimedOut).toHaveBeenCalledTimes(1);
    const count = t.pollTimes.length;
    // Another minute shows that no timer survived the time-out.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.pollTimes.length).toBe(count);
    expect(t.poller.isPending).toBe(false);
  });

  // The window check is inclusive: 4 s plus 176 s of latency gives exactly 180 s elapsed, which
  // still schedules a poll.
  it('a poll answered exactly at 180 s schedules one more', async () => {
    // First poll at 4 s answers at 180 s: still inside the window.
    const t = setUp(() => awaiting, 176_000);
    t.poller.follow('LC-1');
    await vi.advanceTimersByTimeAsync(180_000);
    expect(t.onTimedOut).not.toHaveBeenCalled();
    expect(t.poller.isPending).toBe(true);
  });

  it('ends the chain on a final status', async () => {
    const t = setUp((call) => (call === 2 ? delivered : awaiting));
    t.poller.follow('LC-1');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.pollTimes).toEqual([4_000, 7_000]);
    expect(t.onFinalStatus).toHaveBeenCalledWith(delivered);
    expect(t.onTimedOut).not.toHaveBeenCalled();
  });

  // Null and a rejection both count as still waiting, so the third call at 10 s is reached; only
  // the rejection is reported as an error.
  it('keeps polling when the purchase is not known or the poll fails outright', async () => {
    const t = setUp((call) => (call === 1 ? null : call === 2 ? new Error('bad body') : delivered));
    t.poller.follow('LC-1');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.pollTimes).toEqual([4_000, 7_000, 10_000]);
    expect(t.onPollError).toHaveBeenCalledTimes(1);
    expect(t.onFinalStatus).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['stop', (t: ReturnType<typeof setUp>) => t.poller.stop()],
    ['the screen’s signal', (t: ReturnType<typeof setUp>) => t.screen.abort()],
  ])('%s cancels the pending poll and drops an answer still in flight', async (_, end) => {
    const t = setUp(() => delivered, 1_000);
    t.poller.follow('LC-1');
    // Halfway through the request: sent at 4 s, its answer is due at 5 s.
    await vi.advanceTimersByTimeAsync(4_500);
    expect(t.pollTimes).toEqual([4_000]);
    end(t);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.onFinalStatus).not.toHaveBeenCalled();
    expect(t.pollTimes).toEqual([4_000]);

    const idle = setUp(() => awaiting);
    idle.poller.follow('LC-2');
    end(idle);
    // Stopping is permanent, so this later follow must schedule nothing either.
    idle.poller.follow('LC-3');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(idle.pollTimes).toEqual([]);
  });

  // The LC-1 answer due at 6 s says delivered, but following LC-2 at 5 s has already made its
  // generation stale.
  it('following a new purchase restarts the window and ignores the old chain', async () => {
    const t = setUp((_call, id) => (id === 'LC-1' ? delivered : awaiting), 2_000);
    t.poller.follow('LC-1');
    await vi.advanceTimersByTimeAsync(5_000); // the poll for LC-1 is in flight
    t.poller.follow('LC-2');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.onFinalStatus).not.toHaveBeenCalled();
    expect(t.ids).toEqual(['LC-1', 'LC-2', 'LC-2']);
    // One pending timer at most: the new chain polls at 4 s after the restart, then 3 s after answers.
    expect(t.pollTimes).toEqual([4_000, 9_000, 14_000]);
  });
});
