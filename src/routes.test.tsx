import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './routes';

// How a screen loaded on first use shows: at once when its code is in, through a pause otherwise,
// and never mounted afresh when its code arrives under a page already shown.

function deferredModule() {
  // The promise executor runs synchronously, so `resolve` is assigned before it is returned as
  // `arrive`.
  let resolve!: () => void;
  const arrived = new Promise<void>((done) => (resolve = done));
  function Counter() {
    const [count, setCount] = useState(0);
    return (
      <button type="button" onClick={() => setCount(count + 1)}>
        Taps {count}
      </button>
    );
  }
  return { load: () => arrived.then(() => ({ Counter })), arrive: resolve };
}

afterEach(cleanup);

describe('screens loaded on first use', () => {
  it('renders in the first commit once its code is in', async () => {
    const module = deferredModule();
    const { Screen, load } = lazyScreen(module.load, (m) => m.Counter);
    module.arrive();
    await load();
    render(
      <Suspense fallback={<p>Waiting</p>}>
        <Screen />
      </Suspense>,
    );
    // A synchronous query: a screen that suspended even briefly would show the fallback here and
    // fail.
    expect(screen.getByRole('button', { name: 'Taps 0' })).toBeInTheDocument();
    expect(screen.queryByText('Waiting')).toBeNull();
  });

  it('shown before its code is in, it waits, then keeps its state across later renders', async () => {
    const module = deferredModule();
    const { Screen } = lazyScreen(module.load, (m) => m.Counter);
    const { rerender } = render(
      <Suspense fallback={<p>Waiting</p>}>
        <Screen />
      </Suspense>,
    );
    expect(screen.getByText('Waiting')).toBeInTheDocument();
    await act(async () => module.arrive());
    const button = await screen.findByRole('button', { name: 'Taps 0' });
    await act(async () => button.click());
    rerender(
      <Suspense fallback={<p>Waiting</p>}>
        <Screen />
      </Suspense>,
    );
    // Comparing the node itself catches a remount, which would make a new button and start again
    // at "Taps 0".
    expect(screen.getByRole('button', { name: 'Taps 1' })).toBe(button);
  });
});
