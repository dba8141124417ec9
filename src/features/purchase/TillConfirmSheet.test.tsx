// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../api/apiException';
import { createTestAppState, FakeBackend, testOffer, testPurchase } from '../../data/testing';
import { AppStateScope } from '../../ui/appStateScope';
import { NavigatorProvider } from '../../ui/navigator';
import { TillConfirmSheet } from './TillConfirmSheet';

afterEach(cleanup);

const sms =
  'QAB1CD2EF3 Confirmed. Ksh99.00 paid to LUMARO CONNECT. on 21/12/26 at 9:15 AM.New M-PESA balance is Ksh1,230.00. Transaction cost, Ksh0.00.';

async function showSheet(backend: FakeBackend) {
  const { state } = createTestAppState({ backend });
  await state.load();
  const created: string[] = [];
  render(
    <AppStateScope state={state}>
      <NavigatorProvider
        initial={() => (
          <TillConfirmSheet
            offer={testOffer()}
            payer="254712345678"
            recipient="254722000111"
            onCreated={(id) => created.push(id)}
          />
        )}
      />
    </AppStateScope>,
  );
  return { state, created };
}

async function confirmWith(text: string) {
  fireEvent.change(screen.getByRole('textbox', { name: 'M‑PESA message or code' }), {
    target: { value: text },
  });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Confirm payment' }));
  });
}

describe('TillConfirmSheet', () => {
  it('creates the purchase with the code and amount read from the SMS, for the gift recipient', async () => {
    const backend = new FakeBackend();
    backend.onPostPurchase = async () => testPurchase({ id: 'LC-77', paymentMethod: 'till' });
    const { created } = await showSheet(backend);
    expect(screen.getByRole('heading', { name: 'Confirm your till payment' })).toBeTruthy();
    await confirmWith(sms);
    expect(backend.calls.filter((c) => c.method === 'postPurchase').map((c) => c.args)).toEqual([
      ['data-1gb', '254712345678', '254722000111'],
    ]);
    expect(backend.tillPayments).toEqual([{ mpesaReceipt: 'QAB1CD2EF3', amount: 99 }]);
    expect(created).toEqual(['LC-77']);
  });

  it('shows what it read as the customer types', async () => {
    await showSheet(new FakeBackend());
    fireEvent.change(screen.getByRole('textbox'), { target: { value: sms } });
    expect(screen.getByText('Code QAB1CD2EF3 · Ksh 99')).toBeTruthy();
  });

  it.each([
    ['nothing typed', '', 'Paste your M‑PESA message or type its code'],
    ['text without a code', 'I paid at 9', /^We couldn't find an M‑PESA code in that\./],
    [
      'two codes',
      'QAB1CD2EF3 QAB1CD2EF4',
      'That has more than one M‑PESA code. Type the code of your payment to the till.',
    ],
  ])('%s: a field error, nothing sent', async (_, text, message) => {
    const backend = new FakeBackend();
    await showSheet(backend);
    await confirmWith(text);
    expect(screen.getByRole('alert').textContent).toMatch(message);
    expect(backend.calls.some((c) => c.method === 'postPurchase')).toBe(false);
  });

  it.each([
    ['invalid_receipt', 'field', /^That is not an M‑PESA code\./],
    [
      'receipt_used',
      'field',
      'That M‑PESA code has already paid for another purchase. Check the code in your M‑PESA message.',
    ],
    [
      'server_busy',
      'banner',
      'Lumaro Connect is restarting or busy right now. Please try again in a minute.',
    ],
  ])('a refusal %s shows in the %s, and the customer can correct it', async (code, where, message) => {
    const backend = new FakeBackend();
    backend.onPostPurchase = async () => {
      throw new ApiException(code, 'From the backend.', code === 'server_busy' ? { key: 'busy' } : null);
    };
    const { created } = await showSheet(backend);
    await confirmWith('QAB1CD2EF3');
    const field = screen.getByRole('textbox');
    const below = document.getElementById(field.getAttribute('aria-describedby') ?? '');
    if (where === 'field') {
      expect(field.getAttribute('aria-invalid')).toBe('true');
      expect(below?.textContent).toMatch(message);
    } else {
      expect(field.getAttribute('aria-invalid')).toBeNull();
      expect(screen.getByRole('alert').textContent).toMatch(message);
    }
    expect(created).toEqual([]);
    expect((screen.getByRole('button', { name: 'Confirm payment' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});
