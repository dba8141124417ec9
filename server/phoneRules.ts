// The backend's own check of the numbers it is sent. It follows the app's rules for a Safaricom
// mobile number, but the backend never trusts that the app applied them.

/** The international form (twelve digits, "254" then 7 or 1), or null when the text is no valid number. */
export function normalizePhone(text: string): string | null {
  let cleaned = text.replace(/[\s\-().]/g, '');
  if (cleaned.startsWith('+')) cleaned = cleaned.slice(1);
  if (!/^[0-9]+$/.test(cleaned)) return null;
  let international: string | null = null;
  if (cleaned.length === 12 && cleaned.startsWith('254')) international = cleaned;
  else if (cleaned.length === 10 && cleaned.startsWith('0')) international = `254${cleaned.slice(1)}`;
  else if (cleaned.length === 9 && (cleaned.startsWith('7') || cleaned.startsWith('1')))
    international = `254${cleaned}`;
  return international !== null && /^254[17][0-9]{8}$/.test(international) ? international : null;
}
