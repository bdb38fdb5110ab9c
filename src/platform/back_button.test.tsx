/*
 * Exercises back handling with dispatched key and hardware events and with real history steps. The
 * listeners are installed once, as the module offers no way to remove them, and its registrations
 * and `asking` flag are shared by all the tests. A new /bottomBar entry is therefore pushed before
 * each test, which also moves off any sentinel left behind, and tests that mount a guard unmount
 * it at the end.
 */
import { render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { installBackHandling, requestBack, useBackGuard, type BackGuard } from './back_button';

/**
 * The guard is registered for the address current at mounting. Leaving `enabled` out passes
 * undefined, which the hook's default turns into true.
 */
function Guarded({ guard, enabled }: { guard: BackGuard; enabled?: boolean }) {
  useBackGuard(guard, enabled);
  return null;
}

/**
 * Call this before making the step, or the event may be missed. It does not resolve for a step the
 * guard catches, because that event is stopped before this later listener.
 */
const popped = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
/**
 * A zero timeout runs after the pending promise callbacks, so a guard that has answered has also
 * had its `asking` flag cleared.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('back handling', () => {
  const routerHeard = vi.fn();

  beforeAll(() => {
    installBackHandling();
    // Registered after ours, as the router's listener is.
    window.addEventListener('popstate', routerHeard);
  });

  beforeEach(() => {
    routerHeard.mockClear();
    window.history.pushState({ idx: 1 }, '', '/bottomBar');
  });

  it('asks the guard on browser back, keeps the page and hides the step from the router', async () => {
    const guard = vi.fn(() => false);
    const view = render(<Guarded guard={guard} />);
    // Counted after rendering, so the sentinel is already included. Going back leaves it as a
    // forward entry, and pushing a new one replaces that entry, so the length stays the same.
    const entries = window.history.length;
    window.history.back();
    // Our listener stops the event, so nothing after it hears the step.
    await vi.waitFor(() => expect(guard).toHaveBeenCalledTimes(1));
    expect(routerHeard).not.toHaveBeenCalled();
    expect(window.location.pathname).toBe('/bottomBar');
    expect(window.history.length).toBe(entries);
    view.unmount();
  });

  it('has the guard in place by the time the page is drawn', () => {
    // Layout effects run in order before the first paint: the sibling's sees what the guard left.
    const seen: unknown[] = [];
    function DrawnCheck() {
      useLayoutEffect(() => void seen.push((window.history.state as Record<string, unknown>).__quorvaneBackGuard), []);
      return null;
    }
    const view = render(
      <>
        <Guarded guard={() => false} />
        <DrawnCheck />
      </>,
    );
    expect(seen).toEqual([true]);
    view.unmount();
  });

  it('asks on Escape and on the hardware back button, and not for an unguarded page', async () => {
    const guard = vi.fn(() => false);
    const view = render(<Guarded guard={guard} />);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Without this wait the first question would still be open and the hardware press would be
    // dropped.
    await settle();
    // The event's `register` is played by this list, so the test can run the handler by hand.
    const handlers: ((next: () => void) => void)[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (_p: number, h: (next: () => void) => void) => handlers.push(h) },
      }),
    );
    const next = vi.fn();
    handlers[0](next);
    await settle();
    expect(guard).toHaveBeenCalledTimes(2);
    expect(next).not.toHaveBeenCalled();

    // The component is still mounted, but its guard belongs to /bottomBar. On another address no
    // guard is found and the handler passes the press on.
    window.history.pushState({ idx: 2 }, '', '/catsvsdogs');
    handlers[0](next);
    expect(next).toHaveBeenCalledTimes(1);
    expect(guard).toHaveBeenCalledTimes(2);
    view.unmount();
  });

  it.each([
    ['a closed alert', 'ion-alert', true, 1],
    ['a closed modal', 'ion-modal', true, 1],
    ['an open alert', 'ion-alert', false, 0],
    ['an open modal', 'ion-modal', false, 0],
    ['an open popover', 'ion-popover', false, 0],
  ])('with %s in the page, Escape asks the guard %s time(s)', async (_case, tag, hidden, asked) => {
    const guard = vi.fn(() => false);
    const view = render(<Guarded guard={guard} />);
    const overlay = document.createElement(tag);
    if (hidden) overlay.classList.add('overlay-hidden');
    document.body.append(overlay);
    // Runs even when an assertion fails; an open overlay left in the page would swallow Escape in
    // the tests that follow.
    onTestFinished(() => overlay.remove());
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    // An open overlay takes Escape for itself (it closes); a closed one is no reason to ignore it.
    expect(guard).toHaveBeenCalledTimes(asked);
    view.unmount();
  });

  it('asks no guard that is switched off, and keeps no extra history entry for it', async () => {
    const guard = vi.fn(() => false);
    const entries = window.history.length;
    const view = render(<Guarded guard={guard} enabled={false} />);
    expect(window.history.length).toBe(entries);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    expect(guard).not.toHaveBeenCalled();
    view.unmount();
  });

  it('leaves Escape typed in an editable element to that element', async () => {
    const guard = vi.fn(() => false);
    const view = render(
      <>
        <Guarded guard={guard} />
        <input aria-label="field" />
        <textarea aria-label="area" />
        <div aria-label="editor" contentEditable suppressContentEditableWarning />
        <button type="button">plain</button>
      </>,
    );
    const host = document.createElement('div');
    document.body.append(host);
    // Seen from the document, the event's target is the host div. Only the composed path shows the
    // inner input, and the root must be open for that.
    const shadowInput = host.attachShadow({ mode: 'open' }).appendChild(document.createElement('input'));
    for (const element of [
      view.getByLabelText('field'),
      view.getByLabelText('area'),
      view.getByLabelText('editor'),
      shadowInput,
    ]) {
      // The event has to bubble to reach the listener on the document, and be composed to get out
      // of the shadow root.
      element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, composed: true }));
    }
    await settle();
    expect(guard).not.toHaveBeenCalled();
    // Anywhere else Escape is still a back action.
    view
      .getByRole('button', { name: 'plain' })
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, composed: true }));
    await settle();
    expect(guard).toHaveBeenCalledTimes(1);
    host.remove();
    view.unmount();
  });

  it('lets the router have back steps of pages without a guard', async () => {
    // `requestBack` steps back only when `idx` is above zero, as it is here.
    window.history.pushState({ idx: 2 }, '', '/catsvsdogs');
    const step = popped();
    requestBack();
    await step;
    expect(routerHeard).toHaveBeenCalledTimes(1);
    expect(window.location.pathname).toBe('/bottomBar');
  });

  it('asks only once while a question is open', async () => {
    let answer: (allowed: boolean) => void = () => {};
    const guard = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const view = render(<Guarded guard={guard} />);
    requestBack();
    requestBack();
    // The guard is called before `requestBack` returns, so the count can be checked without
    // waiting; the second request found a question open and did nothing.
    expect(guard).toHaveBeenCalledTimes(1);
    answer(false);
    await settle();
    requestBack();
    expect(guard).toHaveBeenCalledTimes(2);
    // Closes the second question, so that the shared flag is not left set.
    answer(false);
    view.unmount();
  });
});
