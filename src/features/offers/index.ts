// What the other features may use of the Offers page: the page itself (in a chunk of its own, which
// the shell loads when it is idle) and the two notices the Home and Purchases pages show as well.

import { lazyPart } from '../../ui/lazyPart';
import type { OffersPage as Page } from './OffersPage';

export { CatalogStatusPill } from './CatalogStatusPill';
export { PeakNotice } from './PeakNotice';

const offersPage = lazyPart<Parameters<typeof Page>[0]>(() =>
  import('./OffersPage').then((m) => m.OffersPage),
);
export const OffersPage = offersPage.Part;
export const preloadOffersPage = offersPage.preload;
