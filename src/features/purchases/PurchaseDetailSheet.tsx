// Everything about one purchase, in a bottom sheet. The sheet holds only the purchase id and looks the
// purchase up again on every render, so a status that changes while it is open (a refresh, the payment
// screen's polling) shows at once and the main action follows it.

import { mdiContentCopy, mdiFaceAgent, mdiReplay, mdiShareVariantOutline, mdiSync } from '@mdi/js';
import type { Catalog, SupportContact } from '../../core/catalog';
import { purchaseStatusMessage } from '../../core/i18n/purchaseMessage';
import type { Purchase } from '../../core/purchase';
import { useDeviceActions } from '../../device/deviceActions';
import { Icon } from '../../look/Icon';
import { browserSharer } from '../../platform/share';
import { useSelectAppState } from '../../ui/appStateScope';
import { useMessages } from '../../ui/language';
import { SheetLayout } from '../../ui/navigator';
import { PriceTag } from '../../ui/PriceTag';
import { useCatalog } from '../../ui/useCatalog';
import type { DetailOutcome } from './detailOutcome';
import styles from './PurchaseDetailSheet.module.css';
import {
  canShareReceipt,
  detailRows,
  detailSubLine,
  helpContact,
  helpMessage,
  type MainAction,
  mainAction,
  receiptText,
} from './purchaseDetail';
import { StatusChip } from './StatusChip';

export interface PurchaseDetailSheetProps {
  purchaseId: string;
  /** Closes the sheet; the opener carries out the outcome once the sheet has gone. */
  close: (outcome?: DetailOutcome) => void;
}

export function PurchaseDetailSheet({ purchaseId, close }: PurchaseDetailSheetProps) {
  const m = useMessages();
  const purchase = useSelectAppState((s) => s.purchaseById(purchaseId));
  const catalog = useCatalog();
  // Purchases only exist after start-up has read the catalog; without one there is nothing to show.
  if (purchase === null || catalog === null)
    return <div className={styles.missing} data-testid="purchase-missing" />;
  const statusMessage = purchaseStatusMessage(purchase, m);

  const action = mainAction(purchase, catalog);
  const contact = helpContact(catalog);
  const shareable = canShareReceipt(purchase);
  const footer =
    action !== null || contact !== null || shareable ? (
      <DetailActions
        purchase={purchase}
        action={action}
        contact={contact}
        shareable={shareable}
        close={close}
      />
    ) : undefined;

  return (
    <SheetLayout footer={footer}>
      <div className={styles.header}>
        <PriceTag price={purchase.amount} large />
        <div className={styles.headerText}>
          <div className={styles.title}>{purchase.title}</div>
          <div className={styles.subLine} data-testid="detail-sub-line">
            {detailSubLine(purchase)}
          </div>
        </div>
      </div>
      <div className={styles.chip}>
        <StatusChip status={purchase.status} />
      </div>
      {statusMessage !== null && <p className={styles.message}>{statusMessage}</p>}
      <hr className={`divider ${styles.divider}`} />
      <DetailRows purchase={purchase} catalog={catalog} />
    </SheetLayout>
  );
}

interface DetailActionsProps {
  purchase: Purchase;
  action: MainAction;
  contact: SupportContact | null;
  shareable: boolean;
  close: (outcome?: DetailOutcome) => void;
}

/** The sheet's footer: the main action when there is one, sharing the receipt, and help from support. */
function DetailActions({ purchase, action, contact, shareable, close }: DetailActionsProps) {
  const actions = useDeviceActions();
  const m = useMessages();
  const t = m.detail;
  // The phone's share sheet where there is one; elsewhere the same text is copied, with its confirmation.
  // Closing the share sheet is the customer's choice and needs no answer.
  const shareReceipt = async () => {
    const text = receiptText(purchase, new Date(), m);
    if ((await browserSharer.shareText(text)) === 'unavailable')
      await actions.copyText(text, t.receiptCopied);
  };
  return (
    <div className={styles.footer}>
      {action?.kind === 'checkStatus' && (
        <button
          type="button"
          className="btn-filled"
          onClick={() => close({ kind: 'checkStatus', purchaseId: purchase.id })}
        >
          <Icon path={mdiSync} size={20} />
          {t.checkStatus}
        </button>
      )}
      {action?.kind === 'buyAgain' && (
        <button
          type="button"
          className="btn-filled"
          onClick={() => close({ kind: 'buyAgain', offer: action.offer, recipient: purchase.recipientPhone })}
        >
          <Icon path={mdiReplay} size={20} />
          {t.buyAgain}
        </button>
      )}
      {shareable && (
        <button type="button" className="btn-outlined" onClick={() => void shareReceipt()}>
          <Icon path={mdiShareVariantOutline} size={20} />
          {t.shareReceipt}
        </button>
      )}
      {contact !== null && (
        <button
          type="button"
          className={`btn-text ${styles.help}`}
          onClick={() => void actions.openWhatsApp(contact.phone, helpMessage(purchase, m))}
        >
          <Icon path={mdiFaceAgent} size={20} />
          {t.getHelp}
        </button>
      )}
    </div>
  );
}

/** The purchase's details, label beside value, and a copy button in each value that can be copied. */
function DetailRows({ purchase, catalog }: { purchase: Purchase; catalog: Catalog }) {
  const actions = useDeviceActions();
  const m = useMessages();
  return (
    <dl className={styles.rows}>
      {detailRows(purchase, catalog, new Date(), m).map((row) => (
        <div key={row.label} className={styles.row} data-testid="detail-row">
          <dt className={styles.label}>{row.label}</dt>
          {/* The copy button sits inside the value: a dl holds only dt and dd groups. */}
          <dd className={styles.value}>
            <span className={styles.valueText}>{row.value}</span>
            {row.copiedMessage !== undefined && (
              <button
                type="button"
                className={styles.copy}
                aria-label={`${m.common.copy} ${row.label}`}
                onClick={() => void actions.copyText(row.value, row.copiedMessage as string)}
              >
                <Icon path={mdiContentCopy} size={18} color="var(--c-brand-blue)" />
              </button>
            )}
          </dd>
        </div>
      ))}
    </dl>
  );
}
