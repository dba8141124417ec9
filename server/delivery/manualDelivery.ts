// Delivery by hand: a paid purchase waits in the operator console until the operator marks it delivered
// or failed there.
import type { BundleDelivery } from '../paymentGateway';

export class ManualDelivery implements BundleDelivery {
  readonly name = 'manual';

  handOff(): void {}

  checkDelivery(): number | null {
    return null;
  }
}
