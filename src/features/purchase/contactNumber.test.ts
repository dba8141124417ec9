/*
 * Checks what a picked contact puts into the field: accepted mobile numbers come back in display
 * form with a null message, while others keep their filtered text, as `*144#` becomes `144`, and
 * carry the invalid-number message.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../core/i18n/en';
import { sw } from '../../core/i18n/sw';
import { contactNumberEntry } from './contactNumber';

describe('a number picked from the contacts', () => {
  it.each([
    ['+254 722 000 111', '0722 000 111', null],
    ['0722-000-111', '0722 000 111', null],
    ['(0110) 345 678', '0110 345 678', null],
    ['020 2345678', '020 2345678', en.phone.invalid],
    ['+44 20 7946 0958', '+44 20 7946 0958', en.phone.invalid],
    ['*144#', '144', en.phone.invalid],
  ])('%s fills the field with %j', (number, text, message) => {
    expect(contactNumberEntry(number)).toEqual({ text, message });
  });

  it('refuses in the language the sheet speaks', () => {
    expect(contactNumberEntry('020 2345678', sw).message).toBe(sw.phone.invalid);
  });
});
