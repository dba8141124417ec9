import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/apiException';
import { readCatalog } from '../../core/catalogJson';
import { en } from '../../core/i18n/en';
import type { Purchase } from '../../core/purchase';
import { deferred, testOffer, testPurchase } from '../../data/testing';
import {
  PayAction,
  type PayEffects,
  type PayForm,
  payFailure,
  showsSaveAsMyNumber,
  validatePayForm,
} from './payAction';

const till = '5123456';
const selfForm: PayForm = {
  payerText: '0712 345 678',
  recipientText: '',
  forSomeoneElse: false,
  saveAsMyNumber: true,
};
const giftForm: PayForm = { ...selfForm, recipientText: '0722 000 111', forSomeoneElse: true };

function effects(overrides: Partial<PayEffects> = {}) {
  const closing = new AbortController();
  const log: string[] = [];
  const e: PayEffects = {
    myPhone: () => null,
    savePhone: vi.fn(async (text: string) => {
      log.push(`save ${text}`);
    }),
    createPurchase: vi.fn(async (_offer, payer: string, recipient: string) => {
      log.push(`create ${payer} -> ${recipient}`);
      return testPurchase({ id: 'LC-1001' });
    }),
    tillNumber: () => till,
    messages: () => en,
    signal: closing.signal,
    setSending: vi.fn((s: boolean) => log.push(`sending ${s}`)),
    setError: vi.fn(),
    setFieldMessages: vi.fn(),
    onCreated: vi.fn((p: Purchase) => log.push(`created ${p.id}`)),
    onPaymentsOff: vi.fn(),
    ...overrides,
  };
  return { e, log, dismiss: () => closing.abort() };
}

describe('validatePayForm', () => {
  it.each([
    [{ ...selfForm, payerText: '' }, { payer: 'Enter your M‑PESA number' }],
    [{ ...selfForm, payerText: '   ' }, { payer: 'Enter your M‑PESA number' }],
    [
      { ...selfForm, payerText: '0812 345 678' },
      { payer: 'Enter a valid Safaricom number, e.g. 0712 345 678' },
    ],
    [{ ...giftForm, recipientText: '' }, { recipient: 'Enter the number that should get the bundle' }],
    [
      { ...giftForm, recipientText: '0712 345 67' },
      { recipient: 'Enter a valid Safaricom number, e.g. 0712 345 678' },
    ],
    [{ ...selfForm, recipientText: 'junk' }, {}], // the hidden recipient field is not judged
    [giftForm, {}],
  ])('%j gives %j', (form, messages) => {
    expect(validatePayForm(form)).toEqual(messages);
  });
});

describe('validatePayForm with the catalog ranges', () => {
  const ranges = readCatalog({});
  const invalid = 'Enter a valid Safaricom number, e.g. 0712 345 678';
  it.each([
    ['an Airtel payer', { ...selfForm, payerText: '0733 444 555' }, { payer: invalid }],
    ['an Airtel payer for a gift', { ...giftForm, payerText: '0100 444 555' }, { payer: invalid }],
    ['a Telkom recipient', { ...giftForm, recipientText: '0770 000 111' }, { recipient: invalid }],
    [
      'both outside',
      { ...giftForm, payerText: '0750 1', recipientText: '0785 000 111' },
      {
        payer: invalid,
        recipient: invalid,
      },
    ],
    [
      'the new Safaricom ranges',
      { ...giftForm, payerText: '0110 345 678', recipientText: '0757 000 111' },
      {},
    ],
    ['an Airtel number in the hidden recipient field', { ...selfForm, recipientText: '0733 000 111' }, {}],
  ])('%s', (_, form, messages) => {
    expect(validatePayForm(form, en, ranges)).toEqual(messages);
  });

  it('a Pay with a number outside the ranges sends nothing', async () => {
    const { e } = effects({ numberRanges: () => ranges });
    await new PayAction(testOffer(), e).run({ ...selfForm, payerText: '0733 444 555' });
    expect(e.setFieldMessages).toHaveBeenCalledWith({ payer: invalid });
    expect(e.createPurchase).not.toHaveBeenCalled();
  });

  it('buys the offer as it is when Pay is tapped', async () => {
    let offer = testOffer({ price: 99 });
    const { e } = effects();
    const action = new PayAction(() => offer, e);
    offer = testOffer({ price: 120 });
    await action.run(selfForm);
    expect(vi.mocked(e.createPurchase).mock.calls[0][0].price).toBe(120);
  });
});

describe('showsSaveAsMyNumber', () => {
  it.each([
    [null, '0722 000 111', false],
    ['254712345678', '+254 712 345 678', false],
    ['254712345678', '0712345678', false],
    ['254712345678', '0722 000 111', true],
    ['254712345678', '07', true],
  ])('saved %s, typed %j: %s', (saved, typed, shown) => {
    expect(showsSaveAsMyNumber(saved, typed)).toBe(shown);
  });
});

describe('payFailure', () => {
  it.each([
    [
      'offline',
      "You're offline. Check your data or Wi-Fi and try again.",
      {
        kind: 'banner',
        text: "You're offline. Check your data or Wi-Fi and try again. You can also pay manually with Till 5123456 below.",
      },
    ],
    [
      'server_busy',
      'Busy.',
      { kind: 'banner', text: 'Busy. You can also pay manually with Till 5123456 below.' },
    ],
    ['payments_off', 'Payments are paused.', { kind: 'paymentsOff', message: 'Payments are paused.' }],
    ['invalid_offer', 'That deal is gone.', { kind: 'banner', text: 'That deal is gone.' }],
  ])('code %s', (code, message, expected) => {
    expect(payFailure(new ApiException(code, message), till)).toEqual(expected);
  });

  it('does not explain failures that are not backend answers', () => {
    expect(payFailure(new TypeError('x'), till)).toBeNull();
  });
});

describe('PayAction', () => {
  it('saves the first payer number, then creates the purchase for oneself', async () => {
    const { e, log } = effects();
    await new PayAction(testOffer(), e).run(selfForm);
    expect(log).toEqual([
      'sending true',
      'save 0712 345 678',
      'create 0712 345 678 -> 0712 345 678',
      'created LC-1001',
      'sending false',
    ]);
  });

  it.each([
    ['ticked', true, ['save 0712 345 678']],
    ['unticked', false, []],
  ])('with a saved number and the box %s', async (_label, saveAsMyNumber, saves) => {
    const { e, log } = effects({ myPhone: () => '254799000111' });
    await new PayAction(testOffer(), e).run({ ...giftForm, saveAsMyNumber });
    expect(log.filter((l) => l.startsWith('save'))).toEqual(saves);
    expect(log).toContain('create 0712 345 678 -> 0722 000 111');
  });

  it('stops at validation without sending', async () => {
    const { e } = effects();
    await new PayAction(testOffer(), e).run({ ...giftForm, recipientText: '' });
    expect(e.setFieldMessages).toHaveBeenCalledWith({
      recipient: 'Enter the number that should get the bundle',
    });
    expect(e.createPurchase).not.toHaveBeenCalled();
    expect(e.savePhone).not.toHaveBeenCalled();
    expect(e.setSending).not.toHaveBeenCalled();
  });

  it('sends one request for two quick presses', async () => {
    const created = deferred<Purchase>();
    const { e } = effects({ createPurchase: vi.fn(() => created.promise) });
    const action = new PayAction(testOffer(), e);
    const first = action.run(selfForm);
    const second = action.run(selfForm);
    await second;
    expect(action.sending).toBe(true);
    created.resolve(testPurchase());
    await first;
    expect(e.createPurchase).toHaveBeenCalledTimes(1);
    expect(action.sending).toBe(false);
  });

  it.each([
    ['offline', 'banner'],
    ['server_busy', 'banner'],
    ['http_500', 'banner'],
    ['payments_off', 'snack'],
  ])('a %s refusal while open shows its %s and ends sending', async (code, shown) => {
    const { e } = effects({
      createPurchase: vi.fn(async () => {
        throw new ApiException(code, 'No.');
      }),
    });
    await new PayAction(testOffer(), e).run(selfForm);
    if (shown === 'snack') {
      expect(e.onPaymentsOff).toHaveBeenCalledWith('No.');
      expect(e.setError).not.toHaveBeenCalledWith(expect.stringContaining('No.'));
    } else {
      expect(e.setError).toHaveBeenLastCalledWith(expect.stringMatching(/^No\./));
      expect(e.onPaymentsOff).not.toHaveBeenCalled();
    }
    expect(e.setSending).toHaveBeenLastCalledWith(false);
    expect(e.onCreated).not.toHaveBeenCalled();
  });

  it('a refusal after the sheet was dismissed shows nothing', async () => {
    const created = deferred<Purchase>();
    const { e, dismiss } = effects({ createPurchase: vi.fn(() => created.promise) });
    const run = new PayAction(testOffer(), e).run(selfForm);
    await Promise.resolve();
    dismiss();
    created.reject(new ApiException('payments_off', 'No.'));
    await run;
    expect(e.onPaymentsOff).not.toHaveBeenCalled();
    expect(e.setError).toHaveBeenCalledTimes(1); // only the clearing at the start
    expect(e.setSending).toHaveBeenCalledTimes(1);
  });

  it('a purchase created after the sheet was dismissed still hands over', async () => {
    const created = deferred<Purchase>();
    const { e, dismiss } = effects({ createPurchase: vi.fn(() => created.promise) });
    const run = new PayAction(testOffer(), e).run(selfForm);
    await Promise.resolve();
    dismiss();
    created.resolve(testPurchase({ id: 'LC-7' }));
    await run;
    expect(e.onCreated).toHaveBeenCalledWith(expect.objectContaining({ id: 'LC-7' }));
  });

  it('passes on a failure that is not an ApiException, and a save failure is shown like a create one', async () => {
    const boom = new TypeError('boom');
    const { e } = effects({
      createPurchase: vi.fn(async () => {
        throw boom;
      }),
    });
    const action = new PayAction(testOffer(), e);
    await expect(action.run(selfForm)).rejects.toBe(boom);
    expect(action.sending).toBe(false);
    expect(e.setSending).toHaveBeenLastCalledWith(false);

    const saving = effects({
      savePhone: vi.fn(async () => {
        throw new ApiException('offline', 'Off.');
      }),
    });
    await new PayAction(testOffer(), saving.e).run(selfForm);
    expect(saving.e.createPurchase).not.toHaveBeenCalled();
    expect(saving.e.setError).toHaveBeenLastCalledWith(
      'Off. You can also pay manually with Till 5123456 below.',
    );
  });
});
