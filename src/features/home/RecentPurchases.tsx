import { Fragment } from 'react';
import type { Purchase } from '../../core/purchase';
import { PurchaseRow } from '../purchases';
import { recentPurchases } from './homeLayout';
import styles from './RecentPurchases.module.css';

export interface RecentPurchasesProps {
  purchases: readonly Purchase[];
}

/** The newest three purchases of any status; each row opens its own detail. */
export function RecentPurchases({ purchases }: RecentPurchasesProps) {
  return (
    <div className={`card ${styles.card}`} data-testid="recent-purchases">
      {recentPurchases(purchases).map((p, i) => (
        <Fragment key={p.id}>
          {i > 0 && <hr className={`divider ${styles.divider}`} />}
          <PurchaseRow purchase={p} />
        </Fragment>
      ))}
    </div>
  );
}
