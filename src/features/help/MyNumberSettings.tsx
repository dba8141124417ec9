/*
 * Shows the saved number as one line with a button that opens the dialog to change it. The
 * dialog's answer comes back through handle.closed, is turned into the value to store by
 * resultToSaved, and is kept with savePhone.
 */
import { mdiCellphone } from '@mdi/js';
import { Icon } from '../../look/Icon';
import { useReadAppState } from '../../ui/appStateScope';
import { useMessages } from '../../ui/language';
import { useNavigator } from '../../ui/navigator';
import { MyNumberDialog } from './MyNumberDialog';
import styles from './MyNumberSettings.module.css';
import { myNumberSummary, resultToSaved } from './myNumber';

export interface MyNumberSettingsProps {
  /** The saved "My number" (international form), or none. */
  saved: string | null;
}

export function MyNumberSettings({ saved }: MyNumberSettingsProps) {
  const nav = useNavigator();
  const app = useReadAppState();
  const m = useMessages();
  const summary = myNumberSummary(saved, m);
  const edit = async () => {
    const handle = nav.openDialog<string>(({ close }) => <MyNumberDialog saved={saved} close={close} />, {
      label: m.help.myNumber,
      once: 'my-number',
    });
    const result = await handle.closed;
    // Only undefined means cancelled. An empty text is a real answer, sent by the dialog's Remove
    // button, so a plain falsy check here would make it impossible to remove the number.
    if (result === undefined) return;
    await app.savePhone(resultToSaved(result));
  };
  return (
    <section className={`card ${styles.card}`} data-testid="my-number">
      <span className={styles.icon}>
        <Icon path={mdiCellphone} size={22} />
      </span>
      <div className={styles.texts}>
        <span className={styles.title}>{m.help.myNumber}</span>
        <span className={styles.line}>{summary.line}</span>
      </div>
      <button type="button" className={`btn-text ${styles.button}`} onClick={() => void edit()}>
        {summary.button}
      </button>
    </section>
  );
}
