// The history side of the navigator, kept apart from React so that it can be tested on its own.
//
// Every open route, sheet and dialog owns one browser-history entry above the app's base entry, so the
// phone's Back button (popstate) closes the top one. Closing from code goes back through history too, so
// that Forward never reopens a closed sheet. History traversals are asynchronous and the browser may drop
// a traversal started while another one is still under way, so pushes and traversals are queued: one
// traversal at a time, and pushes wait until it has landed.

// A 'step' shows nothing: it is a history entry a page holds so that Back first undoes a change of its
// own (the shell's tab) before it leaves the app.
export type EntryKind = 'route' | 'sheet' | 'dialog' | 'step';

export interface NavEntry {
  readonly id: number;
  readonly kind: EntryKind;
  /** False from the moment it starts closing (its exit animation may still run); never true again. */
  open: boolean;
  /** Aborted the moment the entry starts closing, when `open` turns false. */
  readonly signal: AbortSignal;
  /** Whether its history entry has been pushed. */
  pushed: boolean;
  result: unknown;
  readonly payload: unknown;
  resolve(result: unknown): void;
}

interface HistoryState {
  lumaroNav: string;
  depth: number;
}

type Op = { type: 'push'; entry: NavEntry } | { type: 'go'; delta: number };

let nextEntryId = 1;

export class NavigatorController {
  readonly entries: NavEntry[] = [];
  private readonly session = Math.random().toString(36).slice(2);
  private readonly ops: Op[] = [];
  private awaitingPop = 0;
  private readonly listeners = new Set<() => void>();
  private started = false;

  constructor(private readonly win: Window = window) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    // A reload may leave entries of an earlier page life behind the base; they carry another session.
    this.win.history.replaceState(this.state(0), '');
    this.win.addEventListener('popstate', this.onPopState);
  }

  stop(): void {
    this.started = false;
    this.win.removeEventListener('popstate', this.onPopState);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Adds an entry on top and gives it a history entry. */
  open(kind: EntryKind, payload: unknown): { entry: NavEntry; closed: Promise<unknown> } {
    let resolve!: (r: unknown) => void;
    const closed = new Promise<unknown>((r) => {
      resolve = r;
    });
    const closing = new AbortController();
    const entry: NavEntry = {
      id: nextEntryId++,
      kind,
      get open() {
        return !closing.signal.aborted;
      },
      set open(open: boolean) {
        if (!open) closing.abort();
      },
      signal: closing.signal,
      pushed: false,
      result: undefined,
      payload,
      resolve,
    };
    this.entries.push(entry);
    this.enqueue({ type: 'push', entry });
    this.emit();
    return { entry, closed };
  }

  /** Starts closing the entry and every entry above it; the entry's promise resolves on finish(). */
  close(entry: NavEntry, result?: unknown): void {
    if (!entry.open) return;
    entry.result = result;
    const idx = this.entries.indexOf(entry);
    if (idx < 0) return;
    let pushedClosing = 0;
    for (const e of this.entries.slice(idx)) {
      if (!e.open) continue;
      e.open = false;
      if (e.pushed) pushedClosing++;
      else this.dropQueuedPush(e);
    }
    if (pushedClosing > 0) this.enqueue({ type: 'go', delta: -pushedClosing });
    this.emit();
  }

  /** Closes the top open entry of the given kinds; false when there is none. */
  closeTop(kinds: readonly EntryKind[] = ['route', 'sheet', 'dialog'], result?: unknown): boolean {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i];
      if (e.open && kinds.includes(e.kind)) {
        this.close(e, result);
        return true;
      }
    }
    return false;
  }

  /** Called when an entry's exit animation has ended: removes it and settles its promise. */
  finish(entry: NavEntry): void {
    const idx = this.entries.indexOf(entry);
    if (idx < 0) return;
    if (entry.open) this.close(entry);
    this.entries.splice(idx, 1);
    entry.resolve(entry.result);
    this.emit();
  }

  /** The open entries, bottom to top. */
  openEntries(): NavEntry[] {
    return this.entries.filter((e) => e.open);
  }

  private state(depth: number): HistoryState {
    return { lumaroNav: this.session, depth };
  }

  private pushedOpenCount(): number {
    let n = 0;
    for (const e of this.entries) if (e.open && e.pushed) n++;
    return n;
  }

  private enqueue(op: Op): void {
    this.ops.push(op);
    this.pump();
  }

  private dropQueuedPush(entry: NavEntry): void {
    const i = this.ops.findIndex((op) => op.type === 'push' && op.entry === entry);
    if (i >= 0) this.ops.splice(i, 1);
  }

  private pump(): void {
    while (this.awaitingPop === 0 && this.ops.length > 0) {
      const op = this.ops.shift() as Op;
      if (op.type === 'push') {
        if (!op.entry.open) continue;
        this.win.history.pushState(this.state(this.pushedOpenCount() + 1), '');
        op.entry.pushed = true;
      } else {
        // Merge consecutive traversals into one.
        let delta = op.delta;
        while (this.ops[0]?.type === 'go') delta += (this.ops.shift() as { delta: number }).delta;
        if (delta === 0) continue;
        this.awaitingPop++;
        this.win.history.go(delta);
      }
    }
  }

  private readonly onPopState = (ev: PopStateEvent): void => {
    if (this.awaitingPop > 0) {
      this.awaitingPop--;
      this.pump();
      return;
    }
    const st = ev.state as Partial<HistoryState> | null;
    const ours = st?.lumaroNav === this.session && typeof st.depth === 'number';
    const live = this.entries.filter((e) => e.open && e.pushed);
    if (!ours) {
      if (live.length === 0) {
        // Back from the base landed on an entry left by an earlier life of the page: keep going back.
        this.awaitingPop++;
        this.win.history.back();
        return;
      }
    }
    const depth = ours ? (st.depth as number) : 0;
    if (depth < live.length) {
      for (const e of live.slice(depth)) e.open = false;
      // Entries opened but not yet pushed sit above the closed ones: they close with them.
      for (const e of this.entries) {
        if (e.open && !e.pushed && this.entries.indexOf(e) > this.entries.indexOf(live[depth])) {
          e.open = false;
          this.dropQueuedPush(e);
        }
      }
      this.emit();
    } else if (depth > live.length) {
      // Forward into entries that were closed: step back to where the app is.
      this.awaitingPop++;
      this.win.history.go(live.length - depth);
    }
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
