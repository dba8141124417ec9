// The progress screen's poller: which purchase the screen follows, and whether its window has passed.
// Another purchase (a retry, a till payment) is followed in place of the first with `follow`.

import { useEffect, useRef, useState } from 'react';
import { useDeviceActions } from '../../device/deviceActions';
import { useReadAppState } from '../../ui/appStateScope';
import { PaymentPoller, type PollClock } from './paymentPolling';

export interface PurchaseFollow {
  purchaseId: string;
  timedOut: boolean;
  follow(id: string): void;
}

export function usePurchaseFollow(initialId: string, clock: PollClock, signal: AbortSignal): PurchaseFollow {
  const reader = useReadAppState();
  const actions = useDeviceActions();
  const [purchaseId, setPurchaseId] = useState(initialId);
  const [timedOut, setTimedOut] = useState(false);
  const poller = useRef<PaymentPoller | null>(null);

  // Effects must not depend on `actions` identity; keep the latest in a ref for the poller's callback.
  const haptic = useRef(actions.haptic);
  haptic.current = actions.haptic;

  useEffect(() => {
    const p = new PaymentPoller({
      clock,
      signal,
      refreshPurchase: (id) => reader.refreshPurchase(id, signal),
      onTimedOut: () => setTimedOut(true),
      onFinalStatus: () => haptic.current('heavy'),
      onPollError: (error) => console.error('Payment status poll failed', error),
    });
    poller.current = p;
    p.follow(initialId);
    return () => p.stop();
  }, [clock, reader, initialId, signal]);

  return {
    purchaseId,
    timedOut,
    follow: (id) => {
      setPurchaseId(id);
      setTimedOut(false);
      poller.current?.follow(id);
    },
  };
}
