// The root of the UI: publishes the one AppState to every screen, installs the theme and starts on the
// splash screen. The navigator is set up here, so every screen can open routes, sheets and dialogs.
import '../look/theme.css';
import { useEffect } from 'react';
import type { AppState } from '../data/appState';
import { SplashScreen } from '../screens/splash/SplashScreen';
import { AppStateScope } from './appStateScope';
import { NavigatorProvider } from './navigator';

export const appTitle = 'Lumaro Connect';

export function AppRoot({ state }: { state: AppState }) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <AppStateScope state={state}>
      <NavigatorProvider initial={() => <SplashScreen state={state} />} />
    </AppStateScope>
  );
}
