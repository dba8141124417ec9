// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './PullToRefresh';

afterEach(cleanup);

/**
 * Builds a plain event and defines `touches` on it, left empty for `touchend` as no finger remains
 * on the screen. Dispatching inside `act` applies the state updates before the next event is sent.
 */
function touch(el: Element, type: string, y: number) {
  const t = { identifier: 1, target: el, clientX: 100, clientY: y };
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [t] });
  act(() => {
    el.dispatchEvent(event);
  });
}

function pull(el: Element, from: number, to: number) {
  touch(el, 'touchstart', from);
  // Moves in steps of 20, then once more to `to`, so the pull ends exactly there even when the
  // distance is not a multiple of 20.
  for (let y = from; y <= to; y += 20) touch(el, 'touchmove', y);
  touch(el, 'touchmove', to);
  touch(el, 'touchend', to);
}

function setup(onRefresh: () => Promise<unknown>) {
  render(
    <PullToRefresh onRefresh={onRefresh} restOffset={40} testId="list">
      <div style={{ height: 2000 }}>content</div>
    </PullToRefresh>,
  );
  return { list: screen.getByTestId('list'), indicator: screen.getByTestId('refresh-indicator') };
}

describe('PullToRefresh', () => {
  it('refreshes once on a long pull and keeps the indicator until the refresh ends', async () => {
    let finish: () => void = () => {};
    // The promise stays pending until the test calls `finish`, which holds the component in its
    // refreshing phase for the checks between.
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { list, indicator } = setup(onRefresh);
    pull(list, 100, 300);
    // An empty async `act` lets waiting promise callbacks run before the assertions.
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator.dataset.phase).toBe('refreshing');
    // The 40 is the `restOffset` passed in `setup`.
    expect(indicator.style.transform).toBe('translateY(40px)');
    expect(list.getAttribute('aria-busy')).toBe('true');
    // A second full pull during the refresh must not call the callback again.
    pull(list, 100, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(indicator.dataset.phase).toBe('idle');
  });

  it('lets a short pull go without refreshing', async () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { list, indicator } = setup(onRefresh);
    // Only 80 pixels of travel, against 200 in the test above.
    pull(list, 100, 180);
    await act(async () => {});
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator.dataset.phase).toBe('idle');
  });

  it('ignores a pull that starts while the list is scrolled down', async () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { list } = setup(onRefresh);
    // jsdom does no layout, so an own property stands in for the real scroll position. It is set
    // before the pull because the position matters when the touch starts.
    Object.defineProperty(list, 'scrollTop', { value: 300, configurable: true });
    pull(list, 100, 400);
    await act(async () => {});
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('ends the indicator when the refresh fails', async () => {
    // The rejection must neither escape as an unhandled error nor leave the indicator showing.
    const { list, indicator } = setup(() => Promise.reject(new Error('offline')));
    pull(list, 100, 300);
    await act(async () => {});
    expect(indicator.dataset.phase).toBe('idle');
  });
});
