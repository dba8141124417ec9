// Three selling points in equal columns: a yellow icon above a two-line white label.
import { mdiLightningBolt, mdiShieldCheck, mdiSignalCellular3 } from '@mdi/js';
import { Icon } from '../look/Icon';
import { useMessages } from './language';
import styles from './SellingPoints.module.css';

const icons = [mdiLightningBolt, mdiShieldCheck, mdiSignalCellular3];

export function SellingPoints() {
  const labels = useMessages().splash.sellingPoints;
  return (
    <div className={styles.row}>
      {icons.map((icon, i) => (
        <div key={icon} className={styles.point}>
          <Icon path={icon} size={24} color="var(--c-brand-yellow)" />
          <span className={styles.label}>{labels[i]}</span>
        </div>
      ))}
    </div>
  );
}
