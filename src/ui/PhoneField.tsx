// The one phone-number field, for the checkout sheet and the "My number" dialog alike.
import { useId } from 'react';
import { filterPhoneInput } from '../core/phoneInput';
import { Icon } from '../look/Icon';
import { useMessages } from './language';
import styles from './PhoneField.module.css';
import { PhoneMessageText } from './PhoneMessageText';

export interface PhoneFieldProps {
  label: string;
  helper?: string;
  icon: string;
  value: string;
  /** Gets the text already filtered: only "[0-9+ ]", at most 16 characters. */
  onChange(text: string): void;
  message?: string;
  enterKeyHint: 'next' | 'done';
  onSubmit(): void;
  inputRef?: React.Ref<HTMLInputElement>;
  testId: string;
  /** A button at the field's trailing end, inside its outline. */
  trailing?: React.ReactNode;
  /** Announce the message as it appears (a field alone in a dialog, with no banner to do it). */
  alertMessage?: boolean;
}

/**
 * A phone number field: only "[0-9+ ]", at most 16 characters, the phone keypad and number autofill. The
 * length is cut by the filter, after dropping other characters, not by a native maxlength (which would
 * cut a pasted "0712-345-678…" before its hyphens are gone).
 */
export function PhoneField(props: PhoneFieldProps) {
  const id = useId();
  const m = useMessages();
  const below = props.message ?? props.helper;
  return (
    <div className={styles.field} data-testid={props.testId}>
      <div className={`text-field ${styles.textField} ${props.message ? 'is-error' : ''}`}>
        <Icon path={props.icon} size={22} className={styles.fieldIcon} />
        <input
          ref={props.inputRef}
          id={id}
          className={`text-field-input ${styles.input} ${props.trailing ? styles.withTrailing : ''}`}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          enterKeyHint={props.enterKeyHint}
          placeholder={m.phone.hint}
          value={props.value}
          aria-invalid={props.message ? true : undefined}
          aria-describedby={below ? `${id}-below` : undefined}
          onChange={(e) => props.onChange(filterPhoneInput(e.target.value))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              props.onSubmit();
            }
          }}
        />
        <label htmlFor={id} className={`text-field-label ${styles.label}`}>
          {props.label}
        </label>
        {props.trailing}
      </div>
      {below && (
        <div
          id={`${id}-below`}
          className={props.message ? styles.fieldError : styles.fieldHelper}
          role={props.message && props.alertMessage ? 'alert' : undefined}
        >
          <PhoneMessageText text={below} />
        </div>
      )}
    </div>
  );
}
