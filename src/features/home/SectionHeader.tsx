import styles from './SectionHeader.module.css';

export interface SectionHeaderProps {
  title: string;
  actionLabel?: string;
  onAction?: () => void;
}

/** A section title; with an action label, a text button at the end runs the action. */
export function SectionHeader({ title, actionLabel, onAction }: SectionHeaderProps) {
  return (
    <div className={styles.header}>
      <h2 className={styles.title}>{title}</h2>
      {actionLabel !== undefined && (
        <button type="button" className={`btn-text ${styles.action}`} onClick={onAction}>
          {actionLabel}
        </button>
      )}
    </div>
  );
}
