// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ShownScope, useOnScreen } from './onScreen';

afterEach(cleanup);

/** What a clock sees: on screen by the shown rule, and by the shown-or-about-to-be rule. */
function Probe() {
  const ref = useRef<HTMLDivElement>(null);
  const now = useOnScreen(ref, { viewport: false });
  const soon = useOnScreen(ref, { viewport: false, soon: true });
  return <div ref={ref} data-testid="probe">{`${now} ${soon}`}</div>;
}

describe('ShownScope', () => {
  // outer: a route layer (covered or not); inner: a tab page (shown, or raised by a switch but not yet seen).
  it.each([
    { outer: { shown: true }, inner: { shown: true }, seen: 'true true' },
    { outer: { shown: true }, inner: { shown: false }, seen: 'false false' },
    { outer: { shown: true }, inner: { shown: false, soon: true }, seen: 'false true' },
    // A covered page's tab is not about to be seen, whatever the tab stack says of it.
    { outer: { shown: false }, inner: { shown: false, soon: true }, seen: 'false false' },
    { outer: { shown: false }, inner: { shown: true }, seen: 'false false' },
    // A scope about to be seen keeps a nested shown scope about to be seen, not seen.
    { outer: { shown: false, soon: true }, inner: { shown: true }, seen: 'false true' },
  ])('$outer / $inner: $seen', ({ outer, inner, seen }) => {
    render(
      <ShownScope {...outer}>
        <ShownScope {...inner}>
          <Probe />
        </ShownScope>
      </ShownScope>,
    );
    expect(screen.getByTestId('probe').textContent).toBe(seen);
  });
});
