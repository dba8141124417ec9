// What the other features may use of the Purchases page: the page (in a chunk of its own with the
// virtual list, which the shell loads when it is idle) and the row the Home page lists too.
import { lazyPart } from '../../ui/lazyPart';
import type { PurchasesPage as Page } from './PurchasesPage';

export { preloadPurchaseDetail } from './openPurchaseDetail';
export { PurchaseRow } from './PurchaseRow';

const purchasesPage = lazyPart<Parameters<typeof Page>[0]>(() =>
  import('./PurchasesPage').then((m) => m.PurchasesPage),
);
export const PurchasesPage = purchasesPage.Part;
export const preloadPurchasesPage = purchasesPage.preload;
