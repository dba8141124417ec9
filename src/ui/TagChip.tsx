// A small rounded label: optional icon, then the text (wrapping onto more lines when too long).
import { Icon } from '../look/Icon';
import styles from './TagChip.module.css';

export interface TagChipProps {
  text: string;
  textColor: string;
  fill: string;
  /** SVG path data of a leading icon. */
  icon?: string | null;
}

export function TagChip({ text, textColor, fill, icon }: TagChipProps) {
  return (
    <span className={styles.chip} style={{ color: textColor, background: fill }} data-testid="tag-chip">
      {icon && <Icon path={icon} size={12} color={textColor} className={styles.icon} />}
      <span className={styles.text}>{text}</span>
    </span>
  );
}
