// How current the offers are: "Updating…", "Offline · 5 min ago", "Up to date" or "Saved offers".
import { mdiCloudCheckOutline, mdiCloudOffOutline } from '@mdi/js';
import { AppColors } from '../../look/appColors';
import { Icon } from '../../look/Icon';
import { useSelectAppState } from '../../ui/appStateScope';
import { useMessages } from '../../ui/language';
import styles from './CatalogStatusPill.module.css';
import { statusPillText } from './offersModel';

export function CatalogStatusPill({ onDark = false }: { onDark?: boolean }) {
  const m = useMessages();
  const text = useSelectAppState((s) => statusPillText(s, new Date(), m));
  const offline = useSelectAppState((s) => s.online === false);
  const iconColor = offline ? AppColors.brandYellow : onDark ? AppColors.mint : AppColors.successGreen;
  return (
    <span className={`${styles.pill} ${onDark ? styles.dark : styles.light}`} data-testid="catalog-status">
      <Icon path={offline ? mdiCloudOffOutline : mdiCloudCheckOutline} size={14} color={iconColor} />
      <span className={styles.text}>{text}</span>
    </span>
  );
}
