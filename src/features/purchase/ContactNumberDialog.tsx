// A contact saved with several numbers: the customer picks the one that should get the bundle.
import { mdiCellphone } from '@mdi/js';
import { PhoneNumber } from '../../core/phoneNumber';
import { Icon } from '../../look/Icon';
import { useMessages } from '../../ui/language';
import { DialogLayout } from '../../ui/navigator';
import styles from './CheckoutSheet.module.css';

/**
 * Shows one outlined button per number and hands the picked one back through close in its raw
 * form, since PhoneNumber.display shapes only the label. The cancel action calls close with no
 * argument, so the caller tells a choice from a dismissal by whether a number arrives.
 */
export function ContactNumberDialog({
  numbers,
  close,
}: {
  /**
   * Each string doubles as its button's React key, so the list needs distinct entries.
   */
  numbers: readonly string[];
  close: (number?: string) => void;
}) {
  const m = useMessages();
  return (
    <DialogLayout
      title={m.checkout.pickNumber}
      actions={
        <button type="button" className="btn-text" onClick={() => close()}>
          {m.help.cancel}
        </button>
      }
    >
      <div className={styles.contactNumbers} data-testid="contact-numbers">
        {numbers.map((n) => (
          <button
            key={n}
            type="button"
            className={`btn-outlined ${styles.contactNumber}`}
            onClick={() => close(n)}
          >
            <Icon path={mdiCellphone} size={20} />
            {PhoneNumber.display(n)}
          </button>
        ))}
      </div>
    </DialogLayout>
  );
}
