import { describe, expect, it } from 'vitest';
import { readTillMessage } from './tillMessage';

// Buy Goods confirmations as M‑PESA sends them (the English and the Kiswahili form).
const english =
  'QAB1CD2EF3 Confirmed. Ksh120.00 paid to LUMARO CONNECT. on 21/12/26 at 9:15 AM.New M-PESA balance is Ksh1,230.00. Transaction cost, Ksh0.00. Amount you can transact within the day is 499,880.00. Download M-PESA app on https://bit.ly/mpesa-app';
const kiswahili =
  'QAB1CD2EF3 Imethibitishwa. Ksh120.00 imelipwa kwa LUMARO CONNECT. tarehe 21/12/26 saa 9:15 AM. Salio lako jipya la M-PESA ni Ksh1,230.00. Gharama ya kutuma ni Ksh0.00.';

describe('readTillMessage', () => {
  it.each([
    ['the code alone', 'QAB1CD2EF3', 'QAB1CD2EF3', null],
    ['the code in lower case with spaces around', '  qab1cd2ef3 \n', 'QAB1CD2EF3', null],
    ['a code of letters only, typed alone', 'QABXCDYEFZ', 'QABXCDYEFZ', null],
    ['the English SMS', english, 'QAB1CD2EF3', 120],
    ['the Kiswahili SMS', kiswahili, 'QAB1CD2EF3', 120],
    [
      'the SMS in lower case with doubled spaces',
      english.toLowerCase().replaceAll(' ', '  '),
      'QAB1CD2EF3',
      120,
    ],
    ['the SMS pasted after a greeting', `Hi, here it is: ${english}`, 'QAB1CD2EF3', 120],
    [
      'a thousand shillings with a comma',
      'SLK4H2M9XQ Confirmed. Ksh1,200.00 paid to LUMARO CONNECT. on 2/1/27 at 10:02 PM.',
      'SLK4H2M9XQ',
      1200,
    ],
    [
      'an amount with cents is not taken as whole shillings',
      'QAB1CD2EF3 Confirmed. Ksh119.50 paid to X.',
      'QAB1CD2EF3',
      null,
    ],
    [
      // The confirmation names the code; a second code-like word (a reference) is not it.
      'two code-looking words, the second a reference',
      'RKT8ABCDE1 ref. QAB1CD2EF3 Confirmed. Ksh50.00 paid to LUMARO CONNECT.',
      'QAB1CD2EF3',
      50,
    ],
    ['a code inside other words', 'my code is qab1cd2ef3 thanks', 'QAB1CD2EF3', null],
  ])('%s', (_, input, receipt, amount) => {
    expect(readTillMessage(input)).toEqual({ ok: true, receipt, amount });
  });

  it.each([
    ['nothing', '   ', 'empty'],
    ['no code in the text', 'I paid 120 to the till at 9 AM', 'no_code'],
    ['a code one letter short', 'QAB1CD2EF', 'no_code'],
    ['a code starting with a digit (a phone number)', '0722418337', 'no_code'],
    ['two codes and nothing to tell them apart', 'QAB1CD2EF3 or QAB1CD2EF4', 'several_codes'],
  ])('%s', (_, input, problem) => {
    expect(readTillMessage(input)).toEqual({ ok: false, problem });
  });
});
