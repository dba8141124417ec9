/*
 * Checks the complete WhatsApp text, with and without a known offer, and that both international
 * spellings of the recipient come out in local display form.
 */
import { describe, expect, it } from 'vitest';
import { testOffer } from '../../data/testing';
import { manualPayWhatsAppMessage } from './manualPayMessage';

describe('manualPayWhatsAppMessage', () => {
  it('names the price, the offer and the recipient in display form, and ends ready for the code', () => {
    // The space after the final colon is part of the expected text.
    expect(manualPayWhatsAppMessage(testOffer(), '254722000111')).toBe(
      'Hi Lumaro Connect, I paid Ksh 99 for 1GB + 50 SMS · 24 hours via the till. Please send it to 0722 000 111. My M‑PESA code is: ',
    );
  });

  it('leaves out the price-and-offer part when the offer is unknown', () => {
    expect(manualPayWhatsAppMessage(null, '+254 110 345 678')).toBe(
      'Hi Lumaro Connect, I paid via the till. Please send it to 0110 345 678. My M‑PESA code is: ',
    );
  });
});
