// The logo mark as SVG: the tile (optional), two signal waves whose opacities are inputs, the white tick
// and the yellow dot. Centred and sized by the shorter side of its box.
import { useId } from 'react';
import { innerWavePath, logoMark, outerWavePath, tickPath } from './logoMarkGeometry';
import { clamp01 } from './motionMath';

export interface LogoMarkProps {
  size: number;
  tile: boolean;
  innerWave: number;
  outerWave: number;
  label?: string;
  className?: string;
}

export function LogoMark({ size, tile, innerWave, outerWave, label, className }: LogoMarkProps) {
  const gid = useId();
  const [sx, sy] = logoMark.shift;
  return (
    <svg
      viewBox="0 0 100 100"
      width={size}
      height={size}
      className={className}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'block', flex: 'none' }}
    >
      {tile && (
        <>
          <defs>
            <linearGradient id={gid} x1="0" y1="0" x2="1" y2="1">
              <stop offset="0" stopColor={logoMark.tileGradient[0]} />
              <stop offset="1" stopColor={logoMark.tileGradient[1]} />
            </linearGradient>
          </defs>
          <rect width="100" height="100" rx={logoMark.tileRadius} fill={`url(#${gid})`} />
        </>
      )}
      <g transform={`translate(${sx} ${sy})`} fill="none" strokeLinecap="round" strokeLinejoin="round">
        {outerWave > 0 && (
          <path
            d={outerWavePath}
            stroke={logoMark.outerWave.color}
            strokeWidth={logoMark.outerWave.stroke}
            opacity={clamp01(outerWave)}
          />
        )}
        {innerWave > 0 && (
          <path
            d={innerWavePath}
            stroke={logoMark.innerWave.color}
            strokeWidth={logoMark.innerWave.stroke}
            opacity={clamp01(innerWave)}
          />
        )}
        <path d={tickPath} stroke={logoMark.tick.color} strokeWidth={logoMark.tick.stroke} />
        <circle
          cx={logoMark.waveCentre[0]}
          cy={logoMark.waveCentre[1]}
          r={logoMark.dot.radius}
          fill={logoMark.dot.color}
        />
      </g>
    </svg>
  );
}
