import type { SupportContact } from '../core/catalog';
import { PhoneNumber } from '../core/phoneNumber';
import styles from './SupportContactName.module.css';

/**
 * How a help line is named wherever it shows (the Help page's cards, the strip at the foot of Home): its
 * label in capitals over the number in display form. The caller gives the column it sits in.
 */
export function SupportContactName({ contact }: { contact: SupportContact }) {
  return (
    <>
      <span className={styles.label}>{contact.label.toUpperCase()}</span>
      <span className={styles.phone}>{PhoneNumber.display(contact.phone)}</span>
    </>
  );
}
