// The phone's contacts, through the Contact Picker API (Chrome on Android). Where the browser has no
// picker there is no picker: callers show no contacts button at all.

export interface ContactPicker {
  /** Whether the browser can show its contact picker for phone numbers. */
  readonly available: boolean;
  /** The phone numbers of the one contact the customer picked (maybe several, maybe none); null when cancelled. */
  pickPhoneNumbers(): Promise<string[] | null>;
}

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<{ tel?: string[] }[]>;
  getProperties?(): Promise<string[]>;
}

function contactsManager(): ContactsManager | null {
  if (typeof navigator === 'undefined') return null;
  const contacts = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  return contacts && typeof contacts.select === 'function' ? contacts : null;
}

export const browserContactPicker: ContactPicker = {
  get available() {
    return contactsManager() !== null;
  },
  async pickPhoneNumbers() {
    const manager = contactsManager();
    if (!manager) return null;
    try {
      const picked = await manager.select(['tel'], { multiple: false });
      if (picked.length === 0) return null;
      // A number saved twice (once with spaces, once without) is still one choice for the customer.
      const numbers = (picked[0].tel ?? []).map((t) => t.trim()).filter((t) => t !== '');
      return [...new Set(numbers)];
    } catch {
      // Refused, or the picker is already open: the same as cancelling.
      return null;
    }
  },
};
