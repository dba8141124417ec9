// What the splash screen loads once it is done: the four-tab shell, and what its first taps need.
export { HomeShell, preloadShellParts } from './HomeShell';
