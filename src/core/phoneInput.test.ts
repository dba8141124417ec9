import { describe, expect, it } from 'vitest';
import { filterPhoneInput } from './phoneInput';

describe('filterPhoneInput', () => {
  it.each([
    ['0712 345 678', '0712 345 678'],
    ['+254 712 345 678', '+254 712 345 678'],
    ['0712-345-678', '0712345678'],
    ['(0712) 345.678', '0712 345678'],
    ['07a1b2', '0712'],
    ['٠٧١٢', ''], // digits of other scripts are not digits here
    ['+254 712 345 678 9', '+254 712 345 678'], // cut at 16 characters
    ['0712\t345\n678', '0712345678'], // only the plain space is let in
    ['0712-345-678-0712-345', '0712345678071234'], // dropped characters do not count towards the 16
  ])('%j becomes %j', (typed, kept) => {
    expect(filterPhoneInput(typed)).toBe(kept);
  });
});
