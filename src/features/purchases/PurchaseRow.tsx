// One purchase as a list row: category icon, headline, who got it and when, amount and status. Used by
// the Purchases page and by the Home page's recent purchases; the whole row is one tap target.

import { memo } from 'react';
import { DisplayFormat } from '../../core/displayFormat';
import type { Purchase } from '../../core/purchase';
import { iconForKey } from '../../look/catalogIcons';
import { Icon } from '../../look/Icon';
import { useSelectAppState } from '../../ui/appStateScope';
import { useMessages } from '../../ui/language';
import { useOpenPurchaseDetail } from './openPurchaseDetail';
import styles from './PurchaseRow.module.css';
import { rowSubLineParts } from './purchaseHistory';
import { StatusChip } from './StatusChip';

export interface PurchaseRowProps {
  purchase: Purchase;
  /**
   * What a tap does; by default it opens the purchase's detail sheet over the current screen, which is
   * what both lists want.
   */
  onOpen?: (purchaseId: string) => void;
}

// Records never change in place, so a row whose purchase is the same object has nothing new to show.
export const PurchaseRow = memo(function PurchaseRow({ purchase, onOpen }: PurchaseRowProps) {
  // A category the catalog no longer has still gets the icon its id names. The row re-renders only when
  // that name changes, not with every change of the app state.
  const iconKey = useSelectAppState(
    (s) => s.catalog?.categoryIconKey(purchase.category) ?? purchase.category,
  );
  const openDetail = useOpenPurchaseDetail();
  const icon = iconForKey(iconKey);
  const headline = DisplayFormat.purchaseHeadline(purchase);
  const subLine = rowSubLineParts(purchase, useMessages());
  return (
    <button
      type="button"
      className={styles.row}
      data-testid="purchase-row"
      data-purchase-id={purchase.id}
      onClick={() => (onOpen ?? openDetail)(purchase.id)}
    >
      <span className={styles.badge}>
        <Icon path={icon} size={21} color="var(--c-brand-navy)" />
      </span>
      <span className={styles.text}>
        <span className={styles.headline}>{headline}</span>
        <span className={styles.subLine}>
          <span className={styles.who}>{subLine.who}</span>{' '}
          <span className={styles.when}>{subLine.when.trimStart()}</span>
        </span>
      </span>
      <span className={styles.trailing}>
        <span className={styles.amount}>{DisplayFormat.money(purchase.amount)}</span>
        <StatusChip status={purchase.status} />
      </span>
    </button>
  );
});
