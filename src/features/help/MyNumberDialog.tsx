import { mdiCellphone } from '@mdi/js';
import { useId, useState } from 'react';
import { display } from '../../core/phoneNumber';
import { Icon } from '../../look/Icon';
import { DialogLayout } from '../../ui/navigator';
import { PhoneMessageText } from '../../ui/PhoneMessageText';
import { HelpTexts } from './helpTexts';
import styles from './MyNumberSettings.module.css';
import { saveMyNumber } from './myNumber';

export interface MyNumberDialogProps {
  /** The saved number (international form), or none. */
  saved: string | null;
  /** Closes the dialog: with the text to save, an empty text to remove the number, or nothing to cancel. */
  close: (result?: string) => void;
}

/**
 * The "My number" dialog. Unlike the checkout fields this one takes any characters, so a number pasted
 * with a "+" or punctuation is accepted and checked only when saved.
 */
export function MyNumberDialog({ saved, close }: MyNumberDialogProps) {
  const [text, setText] = useState(() => (saved ? display(saved) : ''));
  const [error, setError] = useState<string | null>(null);
  const id = useId();
  const save = () => {
    const outcome = saveMyNumber(text);
    if ('error' in outcome) setError(outcome.error);
    else close(outcome.result);
  };
  return (
    <DialogLayout
      title={HelpTexts.myNumber}
      actions={
        <>
          {saved && (
            <button type="button" className="btn-text" onClick={() => close('')}>
              {HelpTexts.remove}
            </button>
          )}
          <button type="button" className="btn-text" onClick={() => close()}>
            {HelpTexts.cancel}
          </button>
          <button type="button" className="btn-filled" onClick={save}>
            {HelpTexts.save}
          </button>
        </>
      }
    >
      <form
        className={styles.field}
        onSubmit={(e) => {
          e.preventDefault();
          save();
        }}
      >
        <div className={`text-field ${styles.fieldRow} ${error ? 'is-error' : ''}`}>
          <input
            id={id}
            className={`text-field-input ${styles.input}`}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            placeholder={HelpTexts.phoneHint}
            aria-label={HelpTexts.myNumber}
            value={text}
            aria-invalid={error !== null}
            aria-describedby={error ? `${id}-error` : undefined}
            onChange={(e) => {
              setText(e.target.value);
              if (error) setError(null);
            }}
          />
          <span className={styles.fieldIcon}>
            <Icon path={mdiCellphone} size={20} />
          </span>
        </div>
        {error && (
          <p id={`${id}-error`} className={styles.error} role="alert">
            <PhoneMessageText text={error} />
          </p>
        )}
      </form>
    </DialogLayout>
  );
}
