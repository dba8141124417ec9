// Keeps the installed app's icon badge at the number of purchases awaiting payment, as the Purchases tab
// shows it, and touches the badge only when that number changes.
import type { AppState } from '../data/appState';
import { setAppBadge } from '../platform/appBadge';

export function syncAppBadge(state: AppState, show: (count: number) => void = setAppBadge): () => void {
  let shown = -1;
  return state.subscribe(() => {
    const count = state.awaitingPaymentCount;
    if (count === shown) return;
    shown = count;
    show(count);
  });
}
