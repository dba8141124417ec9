// Three selling points in equal columns: a yellow icon above a two-line white label.
import { mdiLightningBolt, mdiShieldCheck, mdiSignalCellular3 } from '@mdi/js';
import { Icon } from '../look/Icon';
import styles from './SellingPoints.module.css';

export const sellingPoints = [
  { icon: mdiLightningBolt, label: 'Fast &\nReliable' },
  { icon: mdiShieldCheck, label: 'Affordable\nBundles' },
  { icon: mdiSignalCellular3, label: 'Stay Connected\nAlways' },
] as const;

export function SellingPoints() {
  return (
    <div className={styles.row}>
      {sellingPoints.map((p) => (
        <div key={p.label} className={styles.point}>
          <Icon path={p.icon} size={24} color="var(--c-brand-yellow)" />
          <span className={styles.label}>{p.label}</span>
        </div>
      ))}
    </div>
  );
}
