/*
 * Shows a contact as a card: its label and number form one wide button, with round action buttons
 * beside it. A tap on the text runs the `openHelp` callback, while the phone and chat buttons pass
 * the contact's number to the device actions. The strip keeps no state of its own, so what it
 * shows follows from its props.
 */
import { mdiChat, mdiHeadset, mdiPhone } from '@mdi/js';
import type { SupportContact } from '../../data/catalog';
import { useDeviceActions } from '../../device/deviceActions';
import { Icon } from '../../look/Icon';
import { display } from '../../purchase/phoneNumber';
import { HomeTexts } from './homeTexts';
import styles from './SupportStrip.module.css';

export interface SupportStripProps {
  /**
   * `phone` goes to the device actions exactly as stored; `display` shapes it only for the screen.
   * The chat button is rendered only when `whatsapp` is truthy.
   */
  contact: SupportContact;
  openHelp: () => void;
}

/** The main help line at the foot of Home: call or message it, or tap the number for the Help tab. */
export function SupportStrip({ contact, openHelp }: SupportStripProps) {
  const actions = useDeviceActions();
  return (
    <section className={`card ${styles.strip}`} data-testid="support-strip">
      <Icon path={mdiHeadset} size={34} className={styles.headset} />
      <button type="button" className={styles.open} onClick={openHelp}>
        <span className={styles.label}>{contact.label.toUpperCase()}</span>
        <span className={styles.phone}>{display(contact.phone)}</span>
      </button>
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.tonal}
          title={HomeTexts.call}
          aria-label={HomeTexts.call}
          onClick={() => void actions.callNumber(contact.phone)}
        >
          <Icon path={mdiPhone} size={22} />
        </button>
        {contact.whatsapp && (
          <button
            type="button"
            className={styles.tonal}
            title={HomeTexts.whatsApp}
            aria-label={HomeTexts.whatsApp}
            onClick={() => void actions.openWhatsApp(contact.phone)}
          >
            <Icon path={mdiChat} size={22} />
          </button>
        )}
      </div>
    </section>
  );
}
