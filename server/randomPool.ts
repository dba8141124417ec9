// Random bytes for purchase numbers and receipt codes, drawn from the system's secure generator a block
// at a time: every create needs a few dozen bytes, and a call into the generator per code costs more
// than the bytes themselves.
import { randomBytes } from 'node:crypto';

const BLOCK_BYTES = 4096;

let block = Buffer.alloc(0);
let next = 0;

/** One secure random byte (0 to 255). Each byte is handed out once. */
export function randomByte(): number {
  if (next === block.length) {
    block = randomBytes(BLOCK_BYTES);
    next = 0;
  }
  return block[next++] as number;
}
