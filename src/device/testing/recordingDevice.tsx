// DeviceActions over stand-ins for the phone's services that record what the screens asked of them,
// given to the screens under test through DeviceActionsContext.
import type { ReactNode } from 'react';
import { DeviceActions, DeviceActionsContext, type HapticLevel } from '../deviceActions';

export interface RecordingDevice {
  readonly actions: DeviceActions;
  /** Texts put on the clipboard. */
  readonly copied: string[];
  /** URIs the app asked the phone to open. */
  readonly opened: string[];
  /** Haptic impacts, in order. */
  readonly haptics: HapticLevel[];
  /** Whether the phone opens a URI it is asked to (a test may change it midway). */
  opens: boolean;
}

export function recordingDevice(): RecordingDevice {
  const device: RecordingDevice = {
    actions: new DeviceActions({
      launcher: () => ({
        open: async (uri) => {
          device.opened.push(uri);
          return device.opens;
        },
      }),
      clipboard: () => ({ writeText: async (text) => void device.copied.push(text) }),
      haptics: () => ({ impact: (level) => void device.haptics.push(level) }),
    }),
    copied: [],
    opened: [],
    haptics: [],
    opens: true,
  };
  return device;
}

/** Gives the screens below the recording device. */
export function DeviceScope({ device, children }: { device: RecordingDevice; children: ReactNode }) {
  return <DeviceActionsContext.Provider value={device.actions}>{children}</DeviceActionsContext.Provider>;
}
