// reduceMotion: true when the phone asks apps to turn animations off. Components use the hook, which
// re-renders them when the setting changes; code outside React reads reduceMotion(). Both read the phone's
// own setting unless given another source (a test's, through MotionPreferenceContext or the argument).
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { type MotionPreferenceSource, motionPreference } from '../platform/motionPreference';

export function reduceMotion(source: MotionPreferenceSource = motionPreference()): boolean {
  return source.get();
}

/** The setting the components below read; without a provider, the phone's own. */
export const MotionPreferenceContext = createContext<MotionPreferenceSource | null>(null);

export function useReduceMotion(): boolean {
  const source = useContext(MotionPreferenceContext) ?? motionPreference();
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  const get = useCallback(() => source.get(), [source]);
  return useSyncExternalStore(subscribe, get, () => false);
}
