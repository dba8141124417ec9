// Word between the tabs of one browser profile: a tab that stored a change says so, and the others
// read it back, so that every open tab shows the same purchases.

export interface TabChannel {
  post(topic: string): void;
  /** Calls `listener` with the topic each time another tab posts; returns the function that stops it. */
  subscribe(listener: (topic: string) => void): () => void;
}

/** The browser's BroadcastChannel; where there is none, a channel that reaches no other tab. */
export function openTabChannel(name = 'lumaro-connect'): TabChannel {
  if (typeof BroadcastChannel === 'undefined') return { post() {}, subscribe: () => () => {} };
  const channel = new BroadcastChannel(name);
  return {
    post(topic) {
      channel.postMessage(topic);
    },
    subscribe(listener) {
      const handler = (event: MessageEvent) => {
        if (typeof event.data === 'string') listener(event.data);
      };
      channel.addEventListener('message', handler);
      return () => channel.removeEventListener('message', handler);
    },
  };
}
