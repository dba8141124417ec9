// What the other features may use of the purchase flow.
export { openCheckout, preloadCheckout, useOpenCheckout } from './openCheckout';
export { openPaymentProgress } from './openPaymentProgress';
export { TillCard } from './TillCard';
