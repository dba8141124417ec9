// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Navigator, NavigatorProvider, useIsTopScreen, useNavigator, useOverlay } from './navigator';
import { useSnackBarHost } from './snackBar';

/**
 * Set on each render of `Base`, so that a test can push routes from outside the component tree; it
 * holds nothing usable until `NavigatorProvider` has been rendered.
 */
let nav: Navigator;

function Base() {
  nav = useNavigator();
  const top = useIsTopScreen();
  return <p>base {top ? 'in front' : 'covered'}</p>;
}

/**
 * Hands its snack-bar host out through an effect, so the test sees the host once the route has
 * mounted, and closes itself with a result from inside.
 */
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

/**
 * Must be called before `history.back()`: popstate arrives later, and the promise resolves only
 * for an event that comes after the listener was added.
 */
const popped = () => new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));

describe('navigator routes', () => {
  // Real timers are restored here as well, because the second test replaces them and a failing
  // assertion would otherwise leave them replaced.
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
    // Back carries no result, so the promise settles with undefined, unlike the "done" of a route
    // that closes itself.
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
    // Faked before the click, so that the exit timer is created on the fake clock. Only these two
    // functions are replaced; promises still settle by themselves.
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
