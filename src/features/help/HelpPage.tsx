import { mdiClockOutline, mdiDialpad } from '@mdi/js';
import { version } from '../../../package.json';
import { useDeviceActions } from '../../device/deviceActions';
import { Icon } from '../../look/Icon';
import { useSelectAppState } from '../../ui/appStateScope';
import { BrandLockup } from '../../ui/BrandLockup';
import { useMessages } from '../../ui/language';
import { NoticeBanner } from '../../ui/NoticeBanner';
import { SellingPoints } from '../../ui/SellingPoints';
import { useCatalog } from '../../ui/useCatalog';
import { TillCard } from '../purchase';
import { ChannelCard } from './ChannelCard';
import styles from './HelpPage.module.css';
import { InstallAppButton } from './InstallAppButton';
import { LanguageSettings } from './LanguageSettings';
import { MyNumberSettings } from './MyNumberSettings';
import { SupportCard } from './SupportCard';

/** Everything the customer needs outside a purchase: channels, help lines, the till, "My number". */
export function HelpPage() {
  const actions = useDeviceActions();
  const t = useMessages().help;
  const catalog = useCatalog();
  const myPhone = useSelectAppState((s) => s.myPhone);
  const handOver = catalog?.supportContacts[0] ?? null;
  const peakMessage = catalog?.peakWindow?.message ?? null;
  return (
    <div className={styles.page} data-testid="help-page">
      <header className="app-bar">
        <h1 className="app-bar-title">{t.title}</h1>
      </header>
      <div className={styles.list}>
        {catalog && (
          <>
            {catalog.channels.map((channel, i) => (
              // Channels carry no kept id; their place in the catalog identifies them.
              // biome-ignore lint/suspicious/noArrayIndexKey: catalog order is the identity here
              <div key={i}>
                <ChannelCard channel={channel} handOver={handOver} />
                <div className={styles.gap} />
              </div>
            ))}
            <h2 className={styles.heading}>{t.talkToUs}</h2>
            <div className={styles.stack}>
              {catalog.supportContacts.map((contact, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: contacts may repeat; catalog order identifies them
                <SupportCard key={i} contact={contact} />
              ))}
            </div>
            <h2 className={styles.heading}>{t.payWithTill}</h2>
            <TillCard till={catalog.till} />
            <section className={`card ${styles.steps}`} data-testid="payment-steps">
              {catalog.paymentSteps.map((step, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: steps are numbered by position
                <div key={i} className={styles.step}>
                  <span className={styles.stepNumber}>{`${i + 1}.`}</span>
                  <span className={styles.stepText}>{step}</span>
                </div>
              ))}
              <button
                type="button"
                className={`btn-outlined ${styles.mpesaButton}`}
                onClick={() => void actions.openMpesaMenu()}
              >
                <Icon path={mdiDialpad} size={20} />
                {t.openMenu}
              </button>
            </section>
            {peakMessage !== null && (
              <div className={styles.notice}>
                <NoticeBanner kind="warning" icon={mdiClockOutline}>
                  {peakMessage}
                </NoticeBanner>
              </div>
            )}
          </>
        )}
        <h2 className={styles.heading}>{t.yourDetails}</h2>
        <div className={styles.stack}>
          <MyNumberSettings saved={myPhone} />
          <LanguageSettings />
          <InstallAppButton className={styles.install} />
        </div>
        <section className={styles.brandPanel} data-testid="brand-panel">
          <SellingPoints />
          <BrandLockup size={30} />
          <span className={styles.version}>{t.version(version)}</span>
        </section>
      </div>
    </div>
  );
}
