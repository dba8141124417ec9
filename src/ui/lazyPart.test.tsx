// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPart } from './lazyPart';

afterEach(cleanup);

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

describe('lazyPart', () => {
  it('shows nothing until its code comes, then the part, loading it once', async () => {
    const code = deferred<typeof Counter>();
    let loads = 0;
    const { Part, preload } = lazyPart(() => {
      loads++;
      return code.promise;
    });
    render(<Part label="taps" />);
    expect(screen.queryByRole('button')).toBeNull();
    void preload();
    await act(async () => code.resolve(Counter));
    expect(screen.getByRole('button').textContent).toBe('taps 0');
    expect(loads).toBe(1);
  });

  it('keeps the state of a part that mounted before its code came, across later renders', async () => {
    const code = deferred<typeof Counter>();
    const { Part } = lazyPart(() => code.promise);
    const { rerender } = render(<Part label="a" />);
    await act(async () => code.resolve(Counter));
    act(() => screen.getByRole('button').click());
    rerender(<Part label="b" />);
    expect(screen.getByRole('button').textContent).toBe('b 1');
  });

  it('renders a preloaded part at once, with no suspending', async () => {
    const { Part, preload } = lazyPart(async () => Counter);
    await preload();
    render(<Part label="ready" />);
    expect(screen.getByRole('button').textContent).toBe('ready 0');
  });
});
