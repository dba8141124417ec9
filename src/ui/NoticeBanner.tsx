// A coloured notice box: icon and text in one of three pairings that carry meaning across the app
// (error red, warning amber, information blue). Also used by the Help page.

import type { ReactNode } from 'react';
import { Icon } from '../look/Icon';
import styles from './NoticeBanner.module.css';

export type NoticeKind = 'error' | 'warning' | 'information';

export interface NoticeBannerProps {
  kind: NoticeKind;
  /** SVG path data of a 24-unit icon (an @mdi/js constant). */
  icon: string;
  children: ReactNode;
  className?: string;
}

export function NoticeBanner({ kind, icon, children, className }: NoticeBannerProps) {
  return (
    <div
      className={`${styles.banner} ${styles[kind]} ${className ?? ''}`}
      role={kind === 'error' ? 'alert' : 'note'}
      data-kind={kind}
    >
      <Icon path={icon} size={20} className={styles.icon} />
      <div className={styles.text}>{children}</div>
    </div>
  );
}
