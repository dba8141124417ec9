import { describe, expect, it } from 'vitest';
import { myNumberSummary, resultToSaved, saveMyNumber } from './myNumber';

describe('myNumberSummary', () => {
  it('shows the saved number in display form with "Change"', () => {
    expect(myNumberSummary('254712345678')).toEqual({
      line: '0712 345 678 · used to pre-fill purchases',
      button: 'Change',
    });
  });
  it.each([null, undefined, ''])('without a number (%j) invites adding one', (saved) => {
    expect(myNumberSummary(saved)).toEqual({ line: 'Saved the first time you buy', button: 'Add' });
  });
});

describe('saveMyNumber', () => {
  it.each([
    ['', 'Enter a phone number'],
    ['   ', 'Enter a phone number'],
    ['0812 345 678', 'Enter a valid Safaricom number, e.g. 0712 345 678'],
    ['0712/345/678', 'Enter a valid Safaricom number, e.g. 0712 345 678'],
  ])('keeps the dialog open for %j with %j', (text, error) => {
    expect(saveMyNumber(text)).toEqual({ error });
  });
  it.each(['+254 712 345 678', '0712-345-678', '(0712) 345.678'])('closes with %j as typed', (text) => {
    expect(saveMyNumber(text)).toEqual({ result: text });
  });
});

describe('resultToSaved', () => {
  it('treats the empty result of "Remove" as no number', () => {
    expect(resultToSaved('')).toBeNull();
    expect(resultToSaved('0712345678')).toBe('0712345678');
  });
});
