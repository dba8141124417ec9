/*
 * Shows one support contact with its name, an optional note and a row of buttons to call, chat,
 * text or copy the number. The buttons are first built as a list of label, icon and action, then
 * drawn by a single loop, so list order is screen order. The actions report their own failures, so
 * the taps do not wait for them.
 */
import { mdiChat, mdiContentCopy, mdiHeadset, mdiMessageText, mdiPhone } from '@mdi/js';
import type { SupportContact } from '../../core/catalog';
import { PhoneNumber } from '../../core/phoneNumber';
import { useDeviceActions } from '../../device/deviceActions';
import { Icon } from '../../look/Icon';
import { useMessages } from '../../ui/language';
import { SupportContactName } from '../../ui/SupportContactName';
import styles from './SupportCard.module.css';

export interface SupportCardProps {
  contact: SupportContact;
}

/** One help line with every way to reach it. */
export function SupportCard({ contact }: SupportCardProps) {
  const actions = useDeviceActions();
  const t = useMessages().help;
  const phone = contact.phone;
  // WhatsApp is spread in only for a contact that has it: four buttons with it, three without. The
  // labels also serve as React keys below, so they must differ from each other in every language.
  const buttons = [
    { label: t.call, icon: mdiPhone, run: () => actions.callNumber(phone) },
    ...(contact.whatsapp
      ? [{ label: t.whatsApp, icon: mdiChat, run: () => actions.openWhatsApp(phone) }]
      : []),
    { label: t.sms, icon: mdiMessageText, run: () => actions.sendSms(phone) },
    {
      label: t.copy,
      icon: mdiContentCopy,
      // Two forms of one number: for +254 722 418 337 the clipboard gets 0722418337, and the
      // confirmation names 0722 418 337.
      run: () => actions.copyText(PhoneNumber.dialForm(phone), t.copied(PhoneNumber.display(phone))),
    },
  ];
  return (
    <section className={`card ${styles.card}`} data-testid="support-card">
      <div className={styles.header}>
        <span className={styles.circle}>
          <Icon path={mdiHeadset} size={24} />
        </span>
        <div className={styles.titles}>
          <SupportContactName contact={contact} />
        </div>
      </div>
      {contact.note !== null && <p className={styles.note}>{contact.note}</p>}
      <div className={styles.buttons}>
        {buttons.map((b) => (
          <button
            key={b.label}
            type="button"
            className={`btn-outlined ${styles.button}`}
            onClick={() => void b.run()}
          >
            <Icon path={b.icon} size={22} />
            <span className={styles.buttonLabel}>{b.label}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
