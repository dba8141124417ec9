// The progress screen's "Try again": a new purchase for the failed one's offer and numbers, through the
// same PayFlow as the checkout's Pay, followed on this screen once it is made.

import { useRef, useState } from 'react';
import { apiMessage } from '../../api/apiException';
import type { Purchase } from '../../core/purchase';
import { useReadAppState } from '../../ui/appStateScope';
import { useMessages } from '../../ui/language';
import { PayFlow } from './payFlow';

export interface TryAgain {
  sending: boolean;
  /** Why the last try failed. */
  error: string | null;
  setError(text: string | null): void;
  tryAgain(failed: Purchase): void;
}

export function useTryAgain(signal: AbortSignal, follow: (id: string) => void): TryAgain {
  const reader = useReadAppState();
  const m = useMessages();
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const signalRef = useRef(signal);
  signalRef.current = signal;
  // One flow for the life of the screen: its in-flight guard must survive re-renders.
  const [flow] = useState(
    () =>
      new PayFlow({
        get signal() {
          return signalRef.current;
        },
        setSending,
        setError,
      }),
  );

  const tryAgain = (failed: Purchase) => {
    if (flow.sending) return;
    const offer = reader.catalog?.offerById(failed.offerId) ?? null;
    if (!offer) {
      setError(m.progress.offerGone);
      return;
    }
    void flow.send(
      () => reader.createPurchase(offer, failed.payerPhone, failed.recipientPhone),
      (created) => {
        if (!signal.aborted) follow(created.id);
      },
      (refusal) => {
        // The price moved since this purchase: the catalog now holds it, and the next try pays it.
        const now = refusal.code === 'price_changed' ? reader.catalog?.offerById(failed.offerId) : null;
        setError(now && now.price !== offer.price ? m.progress.priceNow(now.price) : apiMessage(refusal, m));
      },
    );
  };

  return { sending, error, setError, tryAgain };
}
