import { describe, expect, it } from 'vitest';
import { PaymentReasonMessages, PaymentReasons } from '../paymentReason';
import { readPurchase } from '../purchase';
import { en } from './en';
import { purchaseStatusMessage } from './purchaseMessage';
import { sw } from './sw';

const sent = PaymentReasonMessages.low_balance;

describe('purchaseStatusMessage', () => {
  it.each([
    ['a known code, English', 'low_balance', sent, en, sent],
    [
      'a known code, Kiswahili',
      'low_balance',
      sent,
      sw,
      'Malipo hayakufaulu: salio lako la M\u2011PESA halitoshi. Ongeza salio kisha ujaribu tena.',
    ],
    // The code decides, not the message that came with it.
    [
      'a known code beside another message',
      'wrong_pin',
      'Something else',
      en,
      PaymentReasonMessages.wrong_pin,
    ],
    ['a code this app does not know', 'refund_pending', 'Refund on its way', sw, 'Refund on its way'],
    ['no code (an older backend)', undefined, sent, sw, sent],
    ['no code and no message', undefined, undefined, sw, null],
  ])('%s', (_, statusReason, statusMessage, m, shown) => {
    const p = readPurchase({ status: 'failed', statusReason, statusMessage });
    expect(purchaseStatusMessage(p, m)).toBe(shown);
  });

  it('has English equal to what the backend sends for every code, and Kiswahili of its own', () => {
    for (const reason of PaymentReasons) {
      expect(en.reasons[reason]).toBe(PaymentReasonMessages[reason]);
      expect(sw.reasons[reason]).not.toBe(PaymentReasonMessages[reason]);
    }
  });
});
