// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyNumberDialog } from './MyNumberDialog';

// Each test case renders its own dialog; unmounting the last one keeps field() from finding two
// text boxes, which getByRole rejects.
afterEach(cleanup);

const field = () => screen.getByRole('textbox', { name: 'My number' }) as HTMLInputElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('MyNumberDialog', () => {
  // The same filter as the checkout's fields: digits, "+" and spaces, at most 16 characters.
  it.each([
    ['0712-345-678', '0712345678'],
    ['+254 (712) 345 678', '+254 712 345 678'],
    ['call 0712 345 678 now', ' 0712 345 678 '],
    ['0712 345 678 0712 345 678', '0712 345 678 071'],
    ['abc', ''],
  ])('lets %j in as %j', (typed, kept) => {
    render(<MyNumberDialog saved={null} close={() => {}} />);
    type(typed);
    expect(field().value).toBe(kept);
  });

  it('saves what the filter kept, and explains a number it cannot save', () => {
    const close = vi.fn();
    render(<MyNumberDialog saved="254712345678" close={close} />);
    // The number is saved in international form but edited in display form: 254712345678 is shown
    // as 0712 345 678.
    expect(field().value).toBe('0712 345 678');
    // The filter drops the dots and leaves 0812345678: ten digits, yet refused on save, so the
    // dialog stays open with the message.
    type('0812.345.678');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert').textContent).toBe('Enter a valid Safaricom number, e.g. 0712 345 678');
    expect(close).not.toHaveBeenCalled();
    // Typing clears the message before anything is saved again. Enter then runs the same save as
    // the button, and close receives 0712345678, without the dots.
    type('0712.345.678');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(close).toHaveBeenCalledWith('0712345678');
  });
});
