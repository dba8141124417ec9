import { mdiCellphone } from '@mdi/js';
import { useState } from 'react';
import { PhoneNumber } from '../../core/phoneNumber';
import { useMessages } from '../../ui/language';
import { DialogLayout } from '../../ui/navigator';
import { PhoneField } from '../../ui/PhoneField';
import styles from './MyNumberSettings.module.css';
import { saveMyNumber } from './myNumber';

export interface MyNumberDialogProps {
  /** The saved number (international form), or none. */
  saved: string | null;
  /** Closes the dialog: with the text to save, an empty text to remove the number, or nothing to cancel. */
  close: (result?: string) => void;
}

/**
 * The "My number" dialog: the same phone field as the checkout's, so both let in the same text; the
 * number is checked when saved.
 */
export function MyNumberDialog({ saved, close }: MyNumberDialogProps) {
  const [text, setText] = useState(() => (saved ? PhoneNumber.display(saved) : ''));
  const [error, setError] = useState<string | null>(null);
  const m = useMessages();
  const t = m.help;
  const save = () => {
    const outcome = saveMyNumber(text, m);
    if ('error' in outcome) setError(outcome.error);
    else close(outcome.result);
  };
  return (
    <DialogLayout
      title={t.myNumber}
      actions={
        <>
          {saved && (
            <button type="button" className="btn-text" onClick={() => close('')}>
              {t.remove}
            </button>
          )}
          <button type="button" className="btn-text" onClick={() => close()}>
            {t.cancel}
          </button>
          <button type="button" className="btn-filled" onClick={save}>
            {t.save}
          </button>
        </>
      }
    >
      <div className={styles.field}>
        <PhoneField
          label={t.myNumber}
          icon={mdiCellphone}
          value={text}
          onChange={(next) => {
            setText(next);
            if (error) setError(null);
          }}
          message={error ?? undefined}
          enterKeyHint="done"
          onSubmit={save}
          testId="my-number-field"
          alertMessage
        />
      </div>
    </DialogLayout>
  );
}
