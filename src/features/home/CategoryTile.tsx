import type { Category, Offer } from '../../core/catalog';
import { iconForKey } from '../../look/catalogIcons';
import { Icon } from '../../look/Icon';
import { useMessages } from '../../ui/language';
import styles from './CategoryGrid.module.css';
import { fromPriceLabel } from './homeLayout';

export interface CategoryTileProps {
  category: Category;
  /** The category's active offers, cheapest first. */
  offers: readonly Offer[];
  onTap: () => void;
  className?: string;
}

export function CategoryTile({ category, offers, onTap, className }: CategoryTileProps) {
  return (
    <button
      type="button"
      className={`${styles.tile} ${className ?? ''}`}
      onClick={onTap}
      data-testid="category-tile"
      data-category={category.id}
    >
      <span className={styles.badge}>
        <Icon path={iconForKey(category.icon ?? category.id)} size={21} />
      </span>
      <span className={styles.texts}>
        <span className={styles.name}>{category.name}</span>
        <span className={styles.from}>{fromPriceLabel(offers, useMessages())}</span>
      </span>
    </button>
  );
}
