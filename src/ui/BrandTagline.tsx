// The tagline in white italic with a yellow hand-drawn underline in the 9 points below it, behind the text.
import styles from './BrandTagline.module.css';

export function BrandTagline({ text, size }: { text: string; size: number }) {
  return (
    <span className={styles.tagline} style={{ fontSize: size }}>
      {/* The underline's box is the bottom 8 points; x runs 0..100 across the width. */}
      <svg className={styles.underline} viewBox="0 0 100 8" preserveAspectRatio="none" aria-hidden="true">
        <path d="M18 6Q60 0 98 4" vectorEffect="non-scaling-stroke" />
      </svg>
      <span className={styles.text}>{text}</span>
    </span>
  );
}
