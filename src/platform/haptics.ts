// Haptic feedback through navigator.vibrate: light, medium and heavy impacts as short, medium and longer
// pulses. Silent where the browser has no vibration (or the user has not interacted yet).

export type HapticLevel = 'light' | 'medium' | 'heavy';

export const hapticPulseMs: Record<HapticLevel, number> = { light: 10, medium: 20, heavy: 35 };

export interface Haptics {
  impact(level: HapticLevel): void;
}

export const browserHaptics: Haptics = {
  impact(level) {
    try {
      navigator.vibrate?.(hapticPulseMs[level]);
    } catch {
      // no vibration here
    }
  },
};
