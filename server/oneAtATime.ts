// One step at a time per key, in this process.
/**
 * Runs the steps of each key one after another, in the order they were asked for. A change that
 * reads a record, checks it and writes it waits for the store in between, so two of them on one
 * record could otherwise both pass the check on what they read. This holds within one process; the
 * writes themselves are made only from the state read, whatever the engine.
 */
export class OneAtATime {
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

  /** Waits for the key's earlier steps, then holds it until the function returned is called (once or more). */
  async hold(key: string): Promise<() => void> {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = () => {};
    const holding = new Promise<void>((resolve) => {
      held = resolve;
    });
    void this.run(key, () => {
      held();
      return released;
    });
    await holding;
    return release;
  }
}
