// The one icon component: a Material Design Icons path (from @mdi/js, tree-shaken) in a 24-unit box.
//   import { mdiTagOutline } from '@mdi/js';
//   <Icon path={mdiTagOutline} size={20} color="var(--c-brand-navy)" />
// Icons are decorative unless given a label.
import type { CSSProperties } from 'react';

export interface IconProps {
  path: string;
  size?: number;
  color?: string;
  label?: string;
  className?: string;
  style?: CSSProperties;
  /** The path's box: 24 units for @mdi/js, '0 -960 960 960' for Material Symbols (tabIcons). */
  viewBox?: string;
}

export function Icon({
  path,
  size = 24,
  color = 'currentColor',
  label,
  className,
  style,
  viewBox = '0 0 24 24',
}: IconProps) {
  return (
    <svg
      viewBox={viewBox}
      width={size}
      height={size}
      className={className}
      style={{ flex: 'none', display: 'block', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      <path d={path} fill={color} />
    </svg>
  );
}
