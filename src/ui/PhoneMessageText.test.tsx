// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PhoneNumber } from '../core/phoneNumber';
import { PhoneMessageText } from './PhoneMessageText';

afterEach(cleanup);

/**
 * Collects, in document order, the text of the spans whose inline style forbids wrapping.
 */
function unbreakable(container: HTMLElement): string[] {
  return [...container.querySelectorAll('span')]
    .filter((s) => s.style.whiteSpace === 'nowrap')
    .map((s) => s.textContent ?? '');
}

describe('PhoneMessageText', () => {
  // Each row gives a name, the message and the pieces expected to stay whole. The last row has
  // digits without a space between groups, so nothing is wrapped.
  it.each([
    ['the example number', PhoneNumber.messages.invalid, ['0712 345 678']],
    ['no number', PhoneNumber.messages.emptyPayer, []],
    ['two numbers', 'Call 0712 345 678 or 0722 000 111 today', ['0712 345 678', '0722 000 111']],
    ['a lone group', 'Till 5274119', []],
  ])('keeps each grouped number whole: %s', (_name, text, kept) => {
    const { container } = render(
      <p>
        <PhoneMessageText text={text} />
      </p>,
    );
    // Splitting the message must not lose, add or reorder a character, spaces included.
    expect(container.textContent).toBe(text);
    expect(unbreakable(container)).toEqual(kept);
  });
});
