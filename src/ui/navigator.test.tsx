// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type Navigator,
  NavigatorProvider,
  type PreparedRoot,
  preloadOverlays,
  rehearseSheet,
  useIsTopScreen,
  useNavigator,
  useOverlay,
} from './navigator';
import { useSnackBarHost } from './snackBar';

// The sheet and dialog layers load lazily, which on a busy machine can outlast a test's waits: load
// them once before the tests.
beforeAll(() => preloadOverlays(), 60_000);

let nav: Navigator;

function Base() {
  nav = useNavigator();
  const top = useIsTopScreen();
  return <p>base {top ? 'in front' : 'covered'}</p>;
}

function Detail({ onHost }: { onHost: (h: unknown) => void }) {
  const overlay = useOverlay<string>();
  const host = useSnackBarHost();
  useEffect(() => {
    onHost(host);
  }, [host, onHost]);
  return (
    <button type="button" onClick={() => overlay?.close('done')}>
      close detail
    </button>
  );
}

const popped = () => new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));

describe('navigator routes', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('pushes a route over a page that stays mounted, and Back pops it with its promise settled', async () => {
    render(<NavigatorProvider initial={() => <Base />} />);
    expect(screen.getByText('base in front')).toBeTruthy();
    let routeHost: unknown = null;
    let handle!: ReturnType<Navigator['pushRoute']>;
    act(() => {
      handle = nav.pushRoute(() => <Detail onHost={(h) => (routeHost = h)} />, { transition: 'none' });
    });
    expect(screen.getByText('close detail')).toBeTruthy();
    // The page below stays mounted, knows it is covered, and the route has a snack-bar host of its own.
    expect(screen.getByText('base covered')).toBeTruthy();
    expect(routeHost).not.toBeNull();
    expect((history.state as { depth: number }).depth).toBe(1);

    const pop = popped();
    await act(async () => {
      history.back();
      await pop;
    });
    await expect(handle.closed).resolves.toBeUndefined();
    expect(screen.queryByText('close detail')).toBeNull();
    expect(screen.getByText('base in front')).toBeTruthy();
  });

  it('a route closed from inside ends after its exit animation, on the app clock, with its result', async () => {
    render(<NavigatorProvider initial={() => <Base />} />);
    let handle!: ReturnType<Navigator['pushRoute']>;
    act(() => {
      handle = nav.pushRoute(() => <Detail onHost={() => {}} />);
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => screen.getByText('close detail').click());
    // Still fading out.
    expect(screen.getByText('close detail')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(screen.queryByText('close detail')).toBeNull();
    await expect(handle.closed).resolves.toBe('done');
  });
});

// Logs what every render saw, so that a state shown only between two commits still counts.
let lastSignal: AbortSignal | undefined;
function Watcher({ log }: { log: boolean[] }) {
  const overlay = useOverlay();
  log.push(overlay?.isClosing ?? false);
  lastSignal = overlay?.signal;
  return <p>{overlay?.isClosing ? 'leaving' : 'showing'}</p>;
}

describe('an overlay learns that it is closing', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const openers: Record<
    'route' | 'sheet' | 'dialog',
    (log: boolean[]) => ReturnType<Navigator['openSheet']>
  > = {
    route: (log) => nav.pushRoute(() => <Watcher log={log} />),
    sheet: (log) => nav.openSheet(() => <Watcher log={log} />, { label: 'watcher' }),
    dialog: (log) => nav.openDialog(() => <Watcher log={log} />, { label: 'watcher' }),
  };

  it.each(['route', 'sheet', 'dialog'] as const)(
    'a %s re-renders with isClosing the moment Back starts closing it, before it has gone',
    async (kind) => {
      render(<NavigatorProvider initial={() => <Base />} />);
      const log: boolean[] = [];
      let handle!: ReturnType<Navigator['openSheet']>;
      act(() => {
        handle = openers[kind](log);
      });
      expect(await screen.findByText('showing')).toBeTruthy();
      expect(log.every((closing) => !closing)).toBe(true);
      const signal = lastSignal;
      expect(signal?.aborted).toBe(false);

      let settled = false;
      void handle.closed.then(() => (settled = true));
      const pop = popped();
      await act(async () => {
        history.back();
        await pop;
      });
      // The content saw the closing state while the overlay was still there, and its signal is aborted.
      expect(log[log.length - 1]).toBe(true);
      expect(signal?.aborted).toBe(true);
      expect(log.indexOf(true)).toBeGreaterThan(0);
      await handle.closed;
      expect(settled).toBe(true);
    },
  );

  it('a route closed from code shows isClosing during its exit animation', () => {
    render(<NavigatorProvider initial={() => <Base />} />);
    const log: boolean[] = [];
    let handle!: ReturnType<Navigator['openSheet']>;
    act(() => {
      handle = openers.route(log);
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => handle.close());
    expect(screen.getByText('leaving')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(screen.queryByText('leaving')).toBeNull();
  });
});

function Next({ name, log }: { name: string; log: string[] }) {
  useEffect(() => {
    log.push(`${name} mounted`);
  }, [name, log]);
  return <p>{name}</p>;
}

describe('the root page', () => {
  afterEach(() => cleanup());

  it('renders a prepared page out of sight with its effects waiting, and puts it in place whole on show', async () => {
    const log: string[] = [];
    render(<NavigatorProvider initial={() => <Base />} />);
    let next!: PreparedRoot;
    await act(async () => {
      next = nav.prepareRoot(() => <Next name="next page" log={log} />, { transition: 'none' });
    });
    // Rendered already, but hidden (and so out of the accessibility tree) and not yet mounted.
    const page = screen.getByText('next page');
    expect(page.closest('[style*="display: none"]')).not.toBeNull();
    expect(log).toEqual([]);
    expect(screen.getByText('base in front')).toBeTruthy();

    act(() => next.show());
    expect(page.isConnected).toBe(true);
    expect(page.closest('[style*="display: none"]')).toBeNull();
    expect(log).toEqual(['next page mounted']);
    // With no transition the old root goes at once; cancelling a shown page changes nothing.
    expect(screen.queryByText(/^base/)).toBeNull();
    act(() => next.cancel());
    expect(screen.getByText('next page')).toBe(page);
  });

  it('drops a prepared page on cancel, and lets a newer one take the place of one not yet shown', async () => {
    const log: string[] = [];
    render(<NavigatorProvider initial={() => <Base />} />);
    let first!: PreparedRoot;
    await act(async () => {
      first = nav.prepareRoot(() => <Next name="first" log={log} />);
    });
    act(() => first.cancel());
    expect(screen.queryByText('first')).toBeNull();

    let second!: PreparedRoot;
    let third!: PreparedRoot;
    await act(async () => {
      second = nav.prepareRoot(() => <Next name="second" log={log} />);
      third = nav.prepareRoot(() => <Next name="third" log={log} />, { transition: 'none' });
    });
    expect(screen.queryByText('second')).toBeNull();
    act(() => second.show());
    expect(screen.getByText('base in front')).toBeTruthy();
    act(() => third.show());
    expect(screen.getByText('third')).toBeTruthy();
    expect(log).toEqual(['third mounted']);
  });
});

describe('a sheet rehearsal', () => {
  afterEach(() => cleanup());

  it('renders the content once the first page has come in, hidden, with no effect mounted, and takes it out in the same task', async () => {
    const log: string[] = [];
    const seen: { connectedNextTask: boolean | null; hidden: boolean } = {
      connectedNextTask: null,
      hidden: false,
    };
    const watcher = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement) || seen.connectedNextTask !== null) continue;
          const text = [n, ...n.querySelectorAll('p')].find((e) => e.textContent === 'rehearsed');
          if (text === undefined) continue;
          seen.hidden = text.closest('[style*="display: none"]') !== null;
          seen.connectedNextTask = true;
          setTimeout(() => {
            seen.connectedNextTask = text.isConnected;
          }, 0);
        }
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    render(<NavigatorProvider initial={() => <Base />} />);
    act(() => rehearseSheet(() => <Next name="rehearsed" log={log} />));
    // The first page (the splash) is still there: nothing yet.
    await new Promise((r) => setTimeout(r, 400));
    expect(seen.connectedNextTask).toBeNull();
    act(() => nav.replaceRoot(() => <Base />, { transition: 'none' }));
    await waitFor(() => expect(seen.connectedNextTask).toBe(false));
    watcher.disconnect();
    expect(seen.hidden).toBe(true);
    expect(log).toEqual([]);
    expect(screen.queryByText('rehearsed')).toBeNull();
    expect(screen.getByText('base in front')).toBeTruthy();
  });
});

describe('a sheet opens in two steps', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('the tap that opens it commits only the backdrop; the sheet and its content follow in a later task', async () => {
    render(<NavigatorProvider initial={() => <Base />} />);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => {
      nav.openSheet(() => <p>sheet content</p>);
    });
    expect(screen.getByTestId('sheet-backdrop')).toBeTruthy();
    expect(screen.queryByText('sheet content')).toBeNull();
    // The screens below take no touches from the tap on: the backdrop covers them.
    expect(screen.getByTestId('sheet-backdrop').className).toMatch(/backdrop/);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByText('sheet content')).toBeTruthy();
    expect(screen.queryByTestId('sheet-backdrop')).toBeNull();
  });

  it('closed before its second step, it goes at once and settles its promise', async () => {
    render(<NavigatorProvider initial={() => <Base />} />);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let handle!: ReturnType<Navigator['openSheet']>;
    act(() => {
      handle = nav.openSheet(() => <p>sheet content</p>);
    });
    act(() => handle.close('early'));
    await expect(handle.closed).resolves.toBe('early');
    expect(screen.queryByTestId('sheet-backdrop')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByText('sheet content')).toBeNull();
  });
});
