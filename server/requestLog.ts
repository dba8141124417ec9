// The request log of `npm start`: one line per request, written after the answer has gone. Lines
// collect during a turn of the event loop and leave in one write at its end, so a busy server makes
// one write per turn instead of one per request (a write to a file or pipe blocks the loop), and no
// answer waits for its log line. (The server's own setImmediate: a test that fakes the global timers
// for the client must not hold the server's log.)
import { setImmediate as serverImmediate } from 'node:timers';

export interface LineWriter {
  (line: string): void;
  /** Writes whatever is waiting, now (at exit). */
  flush(): void;
}

export function batchedLines(
  write: (text: string) => void = (text) => process.stdout.write(text),
): LineWriter {
  let waiting: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (waiting.length === 0) return;
    const text = `${waiting.join('\n')}\n`;
    waiting = [];
    write(text);
  };
  const writer = ((line: string) => {
    waiting.push(line);
    if (!scheduled) {
      scheduled = true;
      serverImmediate(flush);
    }
  }) as LineWriter;
  writer.flush = flush;
  return writer;
}
