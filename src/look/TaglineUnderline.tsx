// The tagline's yellow underline on a canvas covering the tagline's box, behind its text. It is painted
// when the box changes size, never because the tagline re-rendered.
import { useEffect, useRef } from 'react';
import { useCanvasHost } from './canvasHost';
import { TaglineUnderlinePainter } from './painters/TaglineUnderlinePainter';

export function TaglineUnderline({ className }: { className?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const host = useCanvasHost(canvas);
  useEffect(() => {
    host.current?.paint(TaglineUnderlinePainter.paint);
  }, [host]);
  return (
    <span className={className} aria-hidden="true">
      <canvas ref={canvas} style={{ display: 'block', width: '100%', height: '100%' }} />
    </span>
  );
}
