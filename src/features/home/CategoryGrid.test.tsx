// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readCatalog } from '../../core/catalogJson';
import { CategoryGrid } from './CategoryGrid';
import styles from './CategoryGrid.module.css';

afterEach(cleanup);

const offer = (id: string, category: string, price: number, active = true) => ({
  id,
  category,
  price,
  title: id,
  active,
});

const catalog = readCatalog({
  categories: [
    { id: 'data', name: 'Data bundles', icon: 'data' },
    { id: 'gone', name: 'Gone' },
    { id: 'minutes', name: 'Minutes' },
    { id: 'sms', name: 'SMS' },
    { id: 'empty', name: 'Empty' },
  ],
  offers: [
    offer('a', 'data', 50),
    offer('b', 'data', 20),
    offer('c', 'data', 99),
    offer('x', 'gone', 1, false),
    offer('m', 'minutes', 30),
    offer('s', 'sms', 10),
  ],
});

describe('CategoryGrid', () => {
  it('shows only categories with something on sale, in catalog order, priced from their cheapest offer', () => {
    render(<CategoryGrid catalog={catalog} openOffers={() => {}} />);
    const tiles = screen.getAllByTestId('category-tile');
    expect(tiles.map((t) => t.dataset.category)).toEqual(['data', 'minutes', 'sms']);
    expect(tiles[0].textContent).toBe('Data bundlesFrom Sh20');
  });

  it('lays three tiles out as two halves and a full-width last one', () => {
    render(<CategoryGrid catalog={catalog} openOffers={() => {}} />);
    const spans = screen
      .getAllByTestId('category-tile')
      .map((t) =>
        t.classList.contains(styles.full) ? 'full' : t.classList.contains(styles.half) ? 'half' : '?',
      );
    expect(spans).toEqual(['half', 'half', 'full']);
  });

  it('opens Offers on the tapped category', () => {
    const openOffers = vi.fn();
    render(<CategoryGrid catalog={catalog} openOffers={openOffers} />);
    fireEvent.click(screen.getByText('Minutes'));
    expect(openOffers).toHaveBeenCalledWith('minutes');
  });

  it('draws nothing when nothing is on sale', () => {
    const { container } = render(
      <CategoryGrid catalog={readCatalog({ categories: [{ id: 'a' }] })} openOffers={() => {}} />,
    );
    expect(container.childElementCount).toBe(0);
  });
});
