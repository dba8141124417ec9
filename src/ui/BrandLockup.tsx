// The brand for dark backgrounds: the logo tile beside the two-line wordmark (splash, Home hero, Help).
import type { CSSProperties } from 'react';
import { LogoMark } from '../look/LogoMark';
import styles from './BrandLockup.module.css';

export const BrandTexts = {
  appName: 'Lumaro Connect',
  wordmarkFirst: 'Lumaro',
  wordmarkSecond: 'Connect',
} as const;

export function BrandLockup({ size }: { size: number }) {
  return (
    <div className={styles.lockup} style={{ gap: 0.25 * size }}>
      <LogoMark size={size} tile innerWave={1} outerWave={1} label={BrandTexts.appName} />
      <BrandWordmark size={0.62 * size} alignment="start" />
    </div>
  );
}

/** "Lumaro" over an italic light-blue "Connect", the second line pulled up by 0.06 × size. */
export function BrandWordmark({
  size,
  alignment = 'start',
}: {
  size: number;
  alignment?: 'start' | 'center';
}) {
  const first: CSSProperties = { fontSize: size, letterSpacing: -0.045 * size };
  const second: CSSProperties = {
    fontSize: 0.62 * size,
    letterSpacing: -0.01 * size,
    marginTop: -0.06 * size,
  };
  return (
    <div className={styles.wordmark} style={{ alignItems: alignment === 'center' ? 'center' : 'flex-start' }}>
      <span className={styles.first} style={first}>
        {BrandTexts.wordmarkFirst}
      </span>
      <span className={styles.second} style={second}>
        {BrandTexts.wordmarkSecond}
      </span>
    </div>
  );
}
