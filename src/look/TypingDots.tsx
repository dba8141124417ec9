// Three white dots hopping one after another (0.16 of a cycle apart, every 0.9 s) in a 27.6 × 14.4 box,
// shown in the Pay button while the purchase request runs. With animations turned off a loop that never
// started leaves them at rest; one already running goes on.
import { type CSSProperties, useEffect, useRef } from 'react';
import { useOnScreen } from './onScreen';
import { useReduceMotion } from './reduceMotion';
import { useFrameClock } from './useFrameClock';

const typingDotsPeriodMs = 900;
const dot = 6;
const box = { width: 4.6 * dot, height: 2.4 * dot };
const gap = (box.width - 3 * dot) / 2;

/** Dot i at clock value v: raised by 5.4 × h, at opacity 0.55 + 0.45 h. */
function typingDot(v: number, i: number): { lift: number; opacity: number } {
  const h = Math.max(0, Math.sin(2 * Math.PI * (v - 0.16 * i)));
  return { lift: 0.9 * dot * h, opacity: 0.55 + 0.45 * h };
}

const dotStyle = (i: number): CSSProperties => ({
  position: 'absolute',
  left: i * (dot + gap),
  bottom: 0,
  width: dot,
  height: dot,
  borderRadius: '50%',
  background: '#FFFFFF',
});

export function TypingDots() {
  const ref = useRef<HTMLSpanElement>(null);
  const reduce = useReduceMotion();
  const onScreen = useOnScreen(ref, { viewport: false });
  const place = (v: number) => {
    const dots = ref.current?.children;
    if (!dots) return;
    for (let i = 0; i < 3; i++) {
      const { lift, opacity } = typingDot(v, i);
      const el = dots[i] as HTMLElement | undefined;
      if (!el) continue;
      el.style.transform = `translateY(${-lift}px)`;
      el.style.opacity = String(opacity);
    }
  };
  const clock = useFrameClock(typingDotsPeriodMs, place, onScreen);
  useEffect(() => {
    if (!reduce) clock.start();
  }, [clock, reduce]);

  return (
    <span
      ref={ref}
      aria-hidden="true"
      data-testid="typing-dots"
      style={{ position: 'relative', display: 'inline-block', flex: 'none', ...box }}
    >
      {[0, 1, 2].map((i) => (
        <span key={i} style={{ ...dotStyle(i), opacity: typingDot(0, i).opacity }} />
      ))}
    </span>
  );
}
