// What the app root starts on.
export { SplashScreen } from './SplashScreen';
