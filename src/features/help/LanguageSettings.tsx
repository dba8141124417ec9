// The "Language" choice under "Your details". Each language is named in itself, so a customer who
// cannot read the other finds their own; the choice applies to every screen at once and is kept.
import { mdiTranslate } from '@mdi/js';
import { type Language, languageNames, languages } from '../../core/i18n/language';
import { Icon } from '../../look/Icon';
import { SegmentedChoiceStyle } from '../../look/theme';
import { typeScale } from '../../look/typeScale';
import { useReadAppState } from '../../ui/appStateScope';
import { useLanguage, useMessages } from '../../ui/language';
import styles from './MyNumberSettings.module.css';

const segmented = SegmentedChoiceStyle({ ...typeScale.labelLarge, weight: 800 });

export function LanguageSettings() {
  const app = useReadAppState();
  const language = useLanguage();
  const m = useMessages();
  const choose = (next: Language) => {
    if (next !== language || app.language === null) void app.saveLanguage(next);
  };
  return (
    <section className={`card ${styles.card} ${styles.languageCard}`} data-testid="language-setting">
      <div className={styles.languageHead}>
        <span className={styles.icon}>
          <Icon path={mdiTranslate} size={22} />
        </span>
        <span className={styles.title}>{m.help.language}</span>
      </div>
      <div className={segmented.className}>
        {languages.map((l) => (
          <button
            key={l}
            type="button"
            lang={l === 'sw' ? 'sw' : 'en'}
            className={segmented.itemClassName}
            style={segmented.itemStyle}
            aria-pressed={language === l}
            onClick={() => choose(l)}
          >
            {languageNames[l]}
          </button>
        ))}
      </div>
    </section>
  );
}
