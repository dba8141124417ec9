// Counted hits held in this process's memory: the embedded engine's limits, which one process on one
// file is the only one to see. Each key keeps its hits within the window it is counted under (and at
// most the newest HITS_KEPT of them), and at most `maxKeys` keys are kept, the longest untouched going
// first, so that no number of callers makes the memory grow without end.
import type { Verdict } from '../limits';
import type { Hits, LimitStore } from './store';

/** Hits kept per key at most: no limit in this server counts more within one window. */
const HITS_KEPT = 1_000;
const DEFAULT_MAX_KEYS = 300_000;

export class MemoryLimits implements LimitStore {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly maxKeys = DEFAULT_MAX_KEYS) {}

  async take(key: string, now: number, limit: number, windowMs: number): Promise<Verdict> {
    return this.takeNow(key, now, limit, windowMs);
  }

  /** `take` in this same turn, for a caller that cannot wait (the answer is the same). */
  takeNow(key: string, now: number, limit: number, windowMs: number): Verdict {
    const recent = this.recent(key, now, windowMs);
    if (recent.length >= limit)
      return { ok: false, retryAfterMs: Math.max(1, (recent[0] as number) + windowMs - now) };
    this.hit(key, recent, now);
    return { ok: true };
  }

  async gate(
    keys: readonly string[],
    now: number,
    windowMs: number,
    decide: (hits: Hits) => readonly string[],
  ): Promise<readonly string[]> {
    const hits = new Map(keys.map((key) => [key, [...this.recent(key, now, windowMs)]] as const));
    const taken = decide(hits);
    for (const key of taken) this.hit(key, this.recent(key, now, windowMs), now);
    return taken;
  }

  async release(key: string, at: number): Promise<void> {
    const times = this.times.get(key);
    const index = times?.lastIndexOf(at) ?? -1;
    if (times && index >= 0) times.splice(index, 1);
    if (times?.length === 0) this.times.delete(key);
  }

  async clear(key: string): Promise<void> {
    this.times.delete(key);
  }

  /** How many keys are remembered. */
  get size(): number {
    return this.times.size;
  }

  private hit(key: string, recent: number[], now: number): void {
    recent.push(now);
    if (recent.length > HITS_KEPT) recent.shift();
    // Touched keys move to the end: the first key is always the longest untouched.
    this.times.delete(key);
    this.times.set(key, recent);
    if (this.times.size > this.maxKeys) this.times.delete(this.times.keys().next().value as string);
  }

  private recent(key: string, now: number, windowMs: number): number[] {
    const times = this.times.get(key);
    if (!times) return [];
    const since = now - windowMs;
    let drop = 0;
    while (drop < times.length && (times[drop] as number) <= since) drop++;
    if (drop > 0) times.splice(0, drop);
    if (times.length === 0) this.times.delete(key);
    return times;
  }
}
