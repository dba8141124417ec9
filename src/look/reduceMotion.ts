// reduceMotion: true when the phone asks apps to turn animations off. Components use the hook, which
// re-renders them when the setting changes; code outside React reads reduceMotion().
import { useSyncExternalStore } from 'react';
import { motionPreference } from '../platform/motionPreference';

export function reduceMotion(): boolean {
  return motionPreference().get();
}

const subscribe = (onChange: () => void) => motionPreference().subscribe(onChange);

export function useReduceMotion(): boolean {
  return useSyncExternalStore(subscribe, reduceMotion, () => false);
}
