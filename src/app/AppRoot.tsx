// The root of the UI: publishes the one AppState and the device actions to every screen, installs the theme and starts on the
// splash screen. The navigator is set up here, so every screen can open routes, sheets and dialogs.
// The page title comes with index.html.
import '../look/theme.css';
import type { AppState } from '../data/appState';
import { DeviceActions, DeviceActionsContext } from '../device/deviceActions';
import { SplashScreen } from '../features/splash';
import { AppStateScope } from '../ui/appStateScope';
import { LanguageScope } from '../ui/language';
import { NavigatorProvider } from '../ui/navigator';
import { whatsAppHost } from './settings';

const deviceActions = new DeviceActions({ whatsAppHost });

export function AppRoot({ state }: { state: AppState }) {
  return (
    <AppStateScope state={state}>
      <LanguageScope>
        <DeviceActionsContext.Provider value={deviceActions}>
          <NavigatorProvider initial={() => <SplashScreen state={state} />} />
        </DeviceActionsContext.Provider>
      </LanguageScope>
    </AppStateScope>
  );
}
