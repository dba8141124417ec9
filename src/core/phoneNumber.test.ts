/*
 * Fixes which texts count as a Safaricom number and how a number is written. `normalize` is pinned
 * first, by tables and by a property over random strings, because `display`, `dialForm`,
 * `validate` and `sameNumber` rest on its result. The later tables check what these do when it
 * gives null: return the text unchanged, give a message, or answer false.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PhoneNumber } from './phoneNumber';

describe('normalize', () => {
  // '0712 345 678' loses its spaces, has ten digits beginning 0, and becomes 254 followed by
  // 712345678. A leading plus is dropped before the length is looked at, so '+0712345678' takes
  // the same path.
  it.each([
    ['0712 345 678', '254712345678'],
    ['0712-345-678', '254712345678'],
    ['(0712) 345.678', '254712345678'],
    ['+254 712 345 678', '254712345678'],
    ['254712345678', '254712345678'],
    ['712345678', '254712345678'],
    ['0110 345 678', '254110345678'],
    ['+0712345678', '254712345678'],
    ['\t0712\u00A0345 678\n', '254712345678'],
    ['2541 1034 5678', '254110345678'],
    ['110345678', '254110345678'],
  ])('accepts %j as %s', (text, international) => {
    expect(PhoneNumber.normalize(text)).toBe(international);
  });

  // The first row has the right length and prefix and fails only the final pattern, which wants 7
  // or 1 as the fourth digit. Only one plus is removed, so the second one fails the digit test, as
  // a slash does.
  it.each([
    ['twelve digits with a fourth digit 8', '254812345678'],
    ['ten digits with a second digit 8', '0812345678'],
    ['nine digits beginning 0', '0712 345 67'],
    ['nine digits beginning 8', '812345678'],
    ['eleven digits', '07123456789'],
    ['thirteen digits', '2547123456789'],
    ['twelve digits not beginning 254', '255712345678'],
    ['a slash as separator', '0712/345/678'],
    ['letters', '0712 345 67a'],
    ['two leading plus signs', '++254712345678'],
    ['a plus sign not first', '254+712345678'],
    ['Arabic-Indic digits', '\u0660\u0667\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668'],
    ['a plus sign alone', '+'],
    ['254 alone', '254'],
    ['07 alone', '07'],
    ['an empty text', ''],
    ['spaces only', '   '],
  ])('rejects %s', (_, text) => {
    expect(PhoneNumber.normalize(text)).toBeNull();
  });

  it('gives nothing for an absent text', () => {
    expect(PhoneNumber.normalize(null)).toBeNull();
    expect(PhoneNumber.normalize(undefined)).toBeNull();
  });

  it('always yields twelve digits beginning 2547 or 2541, and is idempotent', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const n = PhoneNumber.normalize(text);
        // Strings that are no number are skipped here; the table above covers the accepted forms.
        // The shown and dialled forms must both lead back to the stored one.
        if (n !== null) {
          expect(n).toMatch(/^254[17]\d{8}$/);
          expect(PhoneNumber.normalize(n)).toBe(n);
          expect(PhoneNumber.normalize(PhoneNumber.display(n))).toBe(n);
          expect(PhoneNumber.normalize(PhoneNumber.dialForm(n))).toBe(n);
        }
      }),
    );
  });
});

describe('display and dialForm', () => {
  it.each([
    ['254712345678', '0712 345 678', '0712345678'],
    ['+254 110 345 678', '0110 345 678', '0110345678'],
    ['712345678', '0712 345 678', '0712345678'],
    ['Mama Njeri', 'Mama Njeri', 'Mama Njeri'],
    ['0812345678', '0812345678', '0812345678'],
    ['', '', ''],
  ])('%j shows as %j and dials as %j', (text, shown, dialled) => {
    expect(PhoneNumber.display(text)).toBe(shown);
    expect(PhoneNumber.dialForm(text)).toBe(dialled);
  });

  // `dialForm` is left out because it hands null or undefined back as it came.
  it('displays an absent text as empty', () => {
    expect(PhoneNumber.display(null)).toBe('');
    expect(PhoneNumber.display(undefined)).toBe('');
  });
});

describe('validate', () => {
  // Blankness is decided on the trimmed text before `normalize` runs, so '+' counts as invalid and
  // not as empty.
  it.each([
    ['an absent text', undefined, PhoneNumber.messages.empty],
    ['an empty text', '', PhoneNumber.messages.empty],
    ['spaces only', '   ', PhoneNumber.messages.empty],
    ['a plus sign alone', '+', PhoneNumber.messages.invalid],
    ['254 alone', '254', PhoneNumber.messages.invalid],
    ['07 alone', '07', PhoneNumber.messages.invalid],
    ['a valid number', '0712 345 678', null],
  ])('%s', (_, text, message) => {
    expect(PhoneNumber.validate(text)).toBe(message);
  });

  it('uses the caller’s empty-field message, and the same invalid message for every field', () => {
    // The escape is a non-breaking hyphen; a plain hyphen looks alike but would not match.
    expect(PhoneNumber.validate('', PhoneNumber.messages.emptyPayer)).toBe('Enter your M\u2011PESA number');
    expect(PhoneNumber.validate(' ', PhoneNumber.messages.emptyRecipient)).toBe(
      'Enter the number that should get the bundle',
    );
    expect(PhoneNumber.validate('0712', PhoneNumber.messages.emptyPayer)).toBe(
      'Enter a valid Safaricom number, e.g. 0712 345 678',
    );
    expect(PhoneNumber.messages.empty).toBe('Enter a phone number');
  });
});

describe('sameNumber', () => {
  // Identical texts, or two nulls, are still not the same number when they do not normalise.
  it.each([
    ['0712 345 678', '+254712345678', true],
    ['0712345678', '0722345678', false],
    ['Mama', 'Mama', false],
    [null, null, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(PhoneNumber.sameNumber(a, b)).toBe(same);
  });
});
