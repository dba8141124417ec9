// One step at a time per key, in this process.
import type { KeyedLocks } from './store/store';

/**
 * Runs the steps of each key one after another, in the order they were asked for. A change that
 * reads a record, checks it and writes it waits for the store in between, so two of them on one
 * record could otherwise both pass the check on what they read. This holds within one process: it
 * is the embedded engine's `locks`, and the queue an engine shared by several instances puts its
 * steps in before it takes the key from the database.
 */
export class OneAtATime implements KeyedLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, step: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(step, step);
    const tail = result.then(
      () => {},
      () => {},
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  hold(key: string): Promise<() => void> {
    return holdWith(this, key);
  }
}

/**
 * `hold` in terms of `run`: a step that holds the key until the function handed back is called. A
 * step that could not take the key (the store failed) makes the hold fail.
 */
export function holdWith(locks: Pick<KeyedLocks, 'run'>, key: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    let release = () => {};
    const released = new Promise<void>((done) => {
      release = done;
    });
    locks
      .run(key, () => {
        resolve(release);
        return released;
      })
      .catch(reject);
  });
}
