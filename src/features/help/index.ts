// What the shell uses of the Help page.
export { HelpPage } from './HelpPage';
