// What the shell uses of the Home page.
export { HomePage } from './HomePage';
