// What the other features may use of the Offers page: the page itself and the two notices the Home and
// Purchases pages show as well.
export { CatalogStatusPill } from './CatalogStatusPill';
export { OffersPage } from './OffersPage';
export { PeakNotice } from './PeakNotice';
