// A component's FrameClock: created on first use, ticking only while the component is on screen,
// released with the component. The tick callback may change between renders; the clock calls the latest.
import { useEffect, useRef, useState } from 'react';
import { FrameClock } from './frameClock';

export function useFrameClock(periodMs: number, onTick: (v: number) => void, onScreen: boolean): FrameClock {
  const tick = useRef(onTick);
  tick.current = onTick;
  const [clock] = useState(() => new FrameClock(periodMs, (v) => tick.current(v)));
  useEffect(() => {
    clock.setOnScreen(onScreen);
  }, [clock, onScreen]);
  useEffect(() => () => clock.dispose(), [clock]);
  return clock;
}
