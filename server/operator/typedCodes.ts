// The codes the operator types into the console (receipt codes, purchase numbers), read leniently.

/** An M‑PESA receipt code as the operator may type it (any case, spaces around), or null. */
export function receiptCode(text: unknown): string | null {
  const code = typeof text === 'string' ? text.trim().toUpperCase() : '';
  return /^[A-Z0-9]{6,20}$/.test(code) ? code : null;
}

/** A purchase number or a till code as typed: trimmed and in capitals ('' for nothing given). */
export const typedCode = (text: unknown) => (typeof text === 'string' ? text.trim().toUpperCase() : '');
