// Work that must not hold back the frame that answers a tap: it runs once that frame is on screen.

/** How long a task waits at most for a frame (a page out of sight draws none). */
const paintWaitMs = 100;

/**
 * Runs `task` in a task of its own once the next frame has been painted. The frame is told by an
 * empty animation on the document's timeline, the browser's own clock: it finishes in the next frame's
 * animation update, and a message sent then is taken after that frame's paint. (Timers and animation
 * frame callbacks may run on a page clock of their own, a test's, while the browser draws on.)
 */
export function afterNextPaint(task: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    task();
  };
  const fallback = setTimeout(run, paintWaitMs);
  if (typeof Animation === 'function' && typeof KeyframeEffect === 'function' && document.timeline) {
    const frame = new Animation(new KeyframeEffect(null, null, 0), document.timeline);
    frame.finished.then(
      () => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          run();
        };
        channel.port2.postMessage(null);
      },
      () => {},
    );
    frame.play();
  }
  return () => {
    done = true;
    clearTimeout(fallback);
  };
}
