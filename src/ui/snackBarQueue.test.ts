/*
 * Drives one queue through its timed life on a fake clock, so durations of seconds pass at once
 * and to the millisecond. Each test gets a fresh queue, shows texts, advances the clock and reads
 * what is current. Disposal comes before the real clock returns, so a pending timer is cleared by
 * the same fake clock that made it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarQueue } from './snackBarQueue';

describe('SnackBarQueue', () => {
  let q: SnackBarQueue;
  beforeEach(() => {
    vi.useFakeTimers();
    q = new SnackBarQueue();
  });
  afterEach(() => {
    q.dispose();
    vi.useRealTimers();
  });

  const text = () => q.current?.text ?? null;

  it('shows one at a time: a new snack bar waits for the one showing to run its time', () => {
    q.show('first', 4000);
    q.show('second', 4000);
    expect(text()).toBe('first');
    // One millisecond short of the end; the second's 4000 ms start only when it appears, so it
    // ends at 8000.
    vi.advanceTimersByTime(3999);
    expect(text()).toBe('first');
    vi.advanceTimersByTime(1);
    expect(text()).toBe('second');
    vi.advanceTimersByTime(4000);
    expect(text()).toBeNull();
  });

  it('a copy confirmation replaces the one showing at once, and a second copy replaces the first', () => {
    q.show('Could not open the link.', 4000);
    vi.advanceTimersByTime(1000);
    q.showReplacing('Till number 5123456 copied', 2000);
    expect(text()).toBe('Till number 5123456 copied');
    vi.advanceTimersByTime(500);
    // Comes at 1500 ms; were the first copy's timer not cleared, it would fire at 3000 and cut
    // this one short of its end at 3500.
    q.showReplacing('Amount 99 copied', 2000);
    expect(text()).toBe('Amount 99 copied');
    // The replacement runs its own full time, not what was left of the one it replaced.
    vi.advanceTimersByTime(1999);
    expect(text()).toBe('Amount 99 copied');
    vi.advanceTimersByTime(1);
    expect(text()).toBeNull();
  });

  it('a failure raised while a copy confirmation shows waits for it to finish', () => {
    q.showReplacing('M‑PESA code copied', 2000);
    q.show('WhatsApp is not installed on this phone.', 4000);
    expect(text()).toBe('M‑PESA code copied');
    vi.advanceTimersByTime(2000);
    expect(text()).toBe('WhatsApp is not installed on this phone.');
    vi.advanceTimersByTime(4000);
    expect(text()).toBeNull();
  });

  it('a replacement goes before those already waiting, which follow in their order', () => {
    q.show('a', 4000);
    q.show('b', 4000);
    q.showReplacing('copied', 2000);
    expect(text()).toBe('copied');
    vi.advanceTimersByTime(2000);
    // The replaced "a" is dropped, not put back in line.
    expect(text()).toBe('b');
  });

  it('tells its listeners of every change and stops after dispose', () => {
    const seen: (string | null)[] = [];
    q.subscribe(() => seen.push(text()));
    q.show('x', 1000);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['x', null]);
    q.dispose();
    q.show('late', 1000);
    expect(text()).toBeNull();
  });
});
