// What a phone field lets in. Typed and pasted text alike pass through here, so a field never holds
// letters or punctuation that the number rules would have to reject later.

/** The longest text a phone field holds: room for "+254 712 345 678". */
const phoneInputMaxLength = 16;

const notAllowed = /[^0-9+ ]/g;

/** Drops every character outside "[0-9+ ]", then keeps at most the first 16 characters. */
export function filterPhoneInput(text: string): string {
  return text.replace(notAllowed, '').slice(0, phoneInputMaxLength);
}
