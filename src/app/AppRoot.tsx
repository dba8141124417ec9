// The root of the UI: publishes the one AppState to every screen, installs the theme and starts on the
// splash screen. The navigator is set up here, so every screen can open routes, sheets and dialogs.
// The page title comes with index.html.
import '../look/theme.css';
import type { AppState } from '../data/appState';
import { SplashScreen } from '../features/splash/SplashScreen';
import { AppStateScope } from '../ui/appStateScope';
import { LanguageScope } from '../ui/language';
import { NavigatorProvider } from '../ui/navigator';

export function AppRoot({ state }: { state: AppState }) {
  return (
    <AppStateScope state={state}>
      <LanguageScope>
        <NavigatorProvider initial={() => <SplashScreen state={state} />} />
      </LanguageScope>
    </AppStateScope>
  );
}
