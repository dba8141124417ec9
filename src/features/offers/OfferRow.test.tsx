// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testOffer } from '../../data/testing';
import { OfferRow } from './OfferRow';

// Unmounts the rendered row, so that none is left in the shared document for a later test's
// queries to find.
afterEach(cleanup);

describe('OfferRow', () => {
  // The click lands on the pill's text and has to bubble up to the button. Exactly one call shows
  // that the row handles it and that the pill adds no handler of its own.
  it('shows every tag in order, two equal extras included, and the whole row is the tap target', () => {
    const onTap = vi.fn();
    const offer = testOffer({
      extras: ['50 SMS', '50 SMS'],
      note: 'Night only',
      buyOnce: true,
      peakTitle: '750MB',
    });
    render(
      <OfferRow offer={offer} now={{ title: '750MB', peakRate: true, peakWindow: null }} onTap={onTap} />,
    );
    expect(screen.getAllByTestId('tag-chip').map((t) => t.textContent)).toEqual([
      'Gives 750MB right now',
      '+ 50 SMS',
      '+ 50 SMS',
      'Night only',
      'Buy once',
    ]);
    fireEvent.click(screen.getByText('Buy'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
