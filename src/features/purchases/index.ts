// What the other features may use of the Purchases page: the page and the row the Home page lists too.
export { PurchaseRow } from './PurchaseRow';
export { PurchasesPage } from './PurchasesPage';
