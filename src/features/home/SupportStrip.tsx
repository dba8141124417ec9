import { mdiChat, mdiHeadset, mdiPhone } from '@mdi/js';
import type { SupportContact } from '../../core/catalog';
import { useDeviceActions } from '../../device/deviceActions';
import { Icon } from '../../look/Icon';
import { useMessages } from '../../ui/language';
import { SupportContactName } from '../../ui/SupportContactName';
import styles from './SupportStrip.module.css';

export interface SupportStripProps {
  contact: SupportContact;
  openHelp: () => void;
}

/** The main help line at the foot of Home: call or message it, or tap the number for the Help tab. */
export function SupportStrip({ contact, openHelp }: SupportStripProps) {
  const t = useMessages().home;
  const actions = useDeviceActions();
  const buttons = [
    { label: t.call, icon: mdiPhone, run: () => actions.callNumber(contact.phone) },
    ...(contact.whatsapp
      ? [{ label: t.whatsApp, icon: mdiChat, run: () => actions.openWhatsApp(contact.phone) }]
      : []),
  ];
  return (
    <section className={`card ${styles.strip}`} data-testid="support-strip">
      <Icon path={mdiHeadset} size={34} className={styles.headset} />
      <button type="button" className={styles.open} onClick={openHelp}>
        <SupportContactName contact={contact} />
      </button>
      <div className={styles.actions}>
        {buttons.map((b) => (
          <button
            key={b.label}
            type="button"
            className={styles.tonal}
            title={b.label}
            aria-label={b.label}
            onClick={() => void b.run()}
          >
            <Icon path={b.icon} size={24} />
          </button>
        ))}
      </div>
    </section>
  );
}
