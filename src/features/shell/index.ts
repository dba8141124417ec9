// What the splash screen loads once it is done: the four-tab shell.
export { HomeShell } from './HomeShell';
