// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BottomSheet } from './bottomSheet';

type Props = { dismissible?: boolean; label?: string };
const log: string[] = [];

/** An opener button and, once it is pressed, a sheet that goes when its exit has played. */
function Harness({ dismissible = true, label }: Props) {
  const [state, setState] = useState<'none' | 'open' | 'closing'>('none');
  return (
    <>
      <button type="button" onClick={() => setState('open')}>
        opener
      </button>
      {state !== 'none' && (
        <BottomSheet
          open={state === 'open'}
          dismissible={dismissible}
          label={label}
          labelledBy="the-title"
          onClose={() => {
            log.push('close');
            setState('closing');
          }}
          onClosed={() => {
            log.push('closed');
            setState('none');
          }}
        >
          <h2 id="the-title">Buy 1 GB</h2>
          <input aria-label="phone" />
          <button type="button">Pay</button>
        </BottomSheet>
      )}
    </>
  );
}

function openSheet(props: Props = {}) {
  render(<Harness {...props} />);
  const opener = screen.getByText('opener');
  opener.focus();
  fireEvent.click(opener);
  return { opener, sheet: screen.getByTestId('sheet') };
}

const backdrop = () => document.querySelector('[data-sheet-layer] > div') as HTMLElement;

afterEach(() => {
  cleanup();
  log.length = 0;
  vi.useRealTimers();
});

describe('the bottom sheet', () => {
  it('is a modal dialog named by its title, or by its label', () => {
    const { sheet } = openSheet();
    expect(sheet.getAttribute('role')).toBe('dialog');
    expect(sheet.getAttribute('aria-modal')).toBe('true');
    expect(sheet.getAttribute('aria-labelledby')).toBe('the-title');
    cleanup();
    const labelled = openSheet({ label: 'Checkout' }).sheet;
    expect(labelled.getAttribute('aria-label')).toBe('Checkout');
    expect(labelled.hasAttribute('aria-labelledby')).toBe(false);
  });

  it('takes the focus from its opener, keeps Tab inside, and gives the focus back once gone', async () => {
    const { opener, sheet } = openSheet();
    expect(document.activeElement).toBe(sheet);
    const pay = screen.getByText('Pay');
    const phone = screen.getByLabelText('phone');
    pay.focus();
    fireEvent.keyDown(pay, { key: 'Tab' });
    expect(document.activeElement).toBe(phone);
    fireEvent.keyDown(phone, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(pay);
    // Focus put on the page below (by a script, say) comes back into the sheet.
    act(() => opener.focus());
    expect(sheet.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    await act(async () => {});
    expect(log).toEqual(['close', 'closed']);
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('hides the page below from assistive technology while open, and shows it again after', async () => {
    const { opener } = openSheet();
    const page = opener.closest('body > div') as HTMLElement;
    expect(page.getAttribute('aria-hidden')).toBe('true');
    expect(backdrop().closest('[aria-hidden]')).toBeNull();
    fireEvent.keyDown(screen.getByTestId('sheet'), { key: 'Escape' });
    await act(async () => {});
    expect(page.hasAttribute('aria-hidden')).toBe(false);
  });

  it.each([
    ['closes on Escape', true, 'Escape', ['close', 'closed']],
    ['closes on Escape even while it may not be dismissed', false, 'Escape', ['close', 'closed']],
    ['takes no other key as a close', true, 'Enter', []],
  ])('%s', async (_name, dismissible, key, expected) => {
    const { sheet } = openSheet({ dismissible });
    fireEvent.keyDown(sheet, { key });
    await act(async () => {});
    expect(log).toEqual(expected);
  });

  it('takes a tap outside only once it has settled in, and never while it may not be dismissed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openSheet();
    fireEvent.click(backdrop());
    expect(log).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(250));
    fireEvent.click(backdrop());
    expect(log).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(60));
    fireEvent.click(backdrop());
    await act(async () => {});
    expect(log).toEqual(['close', 'closed']);
    cleanup();
    log.length = 0;
    openSheet({ dismissible: false });
    await act(() => vi.advanceTimersByTimeAsync(400));
    fireEvent.click(backdrop());
    expect(log).toEqual([]);
  });

  it('stays while its exit plays, and goes once that has finished', async () => {
    let end!: () => void;
    const exit = { finished: new Promise<void>((resolve) => (end = resolve)) };
    const proto = Element.prototype as { getAnimations?: () => unknown[] };
    openSheet();
    proto.getAnimations = () => [exit];
    try {
      await act(async () => {
        fireEvent.keyDown(screen.getByTestId('sheet'), { key: 'Escape' });
      });
      expect(screen.getByTestId('sheet').hasAttribute('data-ending-style')).toBe(true);
      expect(log).toEqual(['close']);
      await act(async () => end());
      expect(log).toEqual(['close', 'closed']);
      expect(screen.queryByTestId('sheet')).toBeNull();
    } finally {
      delete proto.getAnimations;
    }
  });

  it('goes all the same when its exit never ends (a page that draws no frames)', async () => {
    const proto = Element.prototype as { getAnimations?: () => unknown[] };
    openSheet();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    proto.getAnimations = () => [{ finished: new Promise(() => {}) }];
    try {
      await act(async () => {
        fireEvent.keyDown(screen.getByTestId('sheet'), { key: 'Escape' });
      });
      await act(() => vi.advanceTimersByTimeAsync(400));
      expect(screen.queryByTestId('sheet')).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(300));
      expect(log).toEqual(['close', 'closed']);
      expect(screen.queryByTestId('sheet')).toBeNull();
    } finally {
      delete proto.getAnimations;
    }
  });
});
