// The tagline in white italic with a yellow hand-drawn underline in the 9 points below it, behind the text.
import { TaglineUnderline } from '../look/TaglineUnderline';
import styles from './BrandTagline.module.css';

export function BrandTagline({ text, size }: { text: string; size: number }) {
  return (
    <span className={styles.tagline} style={{ fontSize: size }}>
      <TaglineUnderline className={styles.underline} />
      <span className={styles.text}>{text}</span>
    </span>
  );
}
