import type { Catalog } from '../../core/catalog';
import styles from './CategoryGrid.module.css';
import { CategoryTile } from './CategoryTile';
import { tileSpans } from './homeLayout';

export interface CategoryGridProps {
  catalog: Catalog;
  openOffers: (categoryId: string | null) => void;
}

/** One tile per category that has something on sale, two to a row. */
export function CategoryGrid({ catalog, openOffers }: CategoryGridProps) {
  const shown = catalog.categories
    .map((category) => ({ category, offers: catalog.offersInCategory(category.id) }))
    .filter((c) => c.offers.length > 0);
  const spans = tileSpans(shown.length);
  if (shown.length === 0) return null;
  return (
    <div className={styles.grid} data-testid="category-grid">
      {shown.map(({ category, offers }, i) => (
        <CategoryTile
          // Duplicate ids are kept by the catalog, so the position makes the key unique.
          // biome-ignore lint/suspicious/noArrayIndexKey: catalog order is stable between renders
          key={`${i}:${category.id}`}
          category={category}
          offers={offers}
          className={spans[i] === 'full' ? styles.full : styles.half}
          onTap={() => openOffers(category.id)}
        />
      ))}
    </div>
  );
}
