// The one way a screen asks for a new purchase: the checkout's Pay and the progress screen's "Try
// again" both go through a PayFlow. It sends one create request at a time (a double tap sends one),
// shows that it is sending, clears the last failure, and once the screen has started closing lets no
// refusal change anything on it. What a refusal shows is the caller's to say.

import { ApiException } from '../../api/apiException';
import type { Purchase } from '../../core/purchase';

export interface PayFlowEffects {
  /** Aborted once the screen starts closing; an answer that comes later changes nothing on it. */
  readonly signal: AbortSignal;
  setSending(sending: boolean): void;
  setError(text: string | null): void;
}

export class PayFlow {
  private inFlight = false;

  constructor(private readonly effects: PayFlowEffects) {}

  /** A request is under way. */
  get sending(): boolean {
    return this.inFlight;
  }

  /**
   * Runs `create` unless a request is under way. `created` gets the purchase (also once the screen has
   * started closing); `refused` gets a backend refusal while the screen is still there. Any other
   * failure is not ours to explain: it is thrown on.
   */
  async send(
    create: () => Promise<Purchase>,
    created: (purchase: Purchase) => void,
    refused: (error: ApiException) => void,
  ): Promise<void> {
    if (this.inFlight) return;
    const e = this.effects;
    this.inFlight = true;
    e.setSending(true);
    e.setError(null);
    try {
      created(await create());
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (e.signal.aborted) return;
      refused(error);
    } finally {
      this.inFlight = false;
      if (!e.signal.aborted) e.setSending(false);
    }
  }
}
