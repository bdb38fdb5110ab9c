import { App } from '@capacitor/app';
import { useLayoutEffect, useRef } from 'react';
import { isNative } from './platform';

// One way for a page to be asked before back closes it. Back comes from three places: Android's
// hardware button (Ionic's ionBackButton event), the browser's back button (popstate) and Escape on
// a desktop keyboard. A guarded page that answers "yes" lets the app end.
//
// The browser case needs care: a page cannot refuse a history step once it has happened. While a
// guarded page is current we keep one extra history entry (a sentinel) on top of it; back takes
// the browser off the sentinel, we catch that step before the router sees it, put the sentinel
// back and ask. The router only ever sees steps we let through.

/** Answers true to let the page close (and with it the app), false to stay. */
export type BackGuard = () => Promise<boolean> | boolean;

interface Registration {
  path: string;
  guard: BackGuard;
}

const SENTINEL = '__quorvaneBackGuard';
const registrations: Registration[] = [];
let installed = false;
let asking = false;
let leaving = false;

function activeGuard(): Registration | undefined {
  const path = window.location.pathname;
  for (let i = registrations.length - 1; i >= 0; i--) {
    if (registrations[i].path === path) return registrations[i];
  }
  return undefined;
}

function onSentinel(): boolean {
  return (window.history.state as Record<string, unknown> | null)?.[SENTINEL] === true;
}

function pushSentinel(): void {
  const state = (window.history.state as Record<string, unknown> | null) ?? {};
  window.history.pushState({ ...state, [SENTINEL]: true }, '', window.location.href);
}

/** Keeps the sentinel on top of a guarded page; call after every navigation. */
export function syncBackGuard(): void {
  if (!installed || leaving) return;
  if (activeGuard() && !onSentinel()) pushSentinel();
}

async function leaveApp(): Promise<void> {
  leaving = true;
  if (isNative()) {
    await App.exitApp();
    return;
  }
  // Step back past every entry of this app; with nothing before it, leave to a blank page.
  const index = Number((window.history.state as { idx?: number } | null)?.idx ?? 0);
  const here = window.location.href;
  window.history.go(-(index + 2));
  window.setTimeout(() => {
    if (window.location.href === here) window.location.replace('about:blank');
  }, 600);
}

async function ask(registration: Registration): Promise<void> {
  if (asking) return;
  asking = true;
  try {
    const allowed = await registration.guard();
    if (allowed) await leaveApp();
  } catch (error) {
    console.log(`Back guard failed: ${String(error)}`);
  } finally {
    asking = false;
  }
}

// Ionic keeps an inline overlay's element in the page while it is closed, marked overlay-hidden;
// only one on screen takes Escape for itself.
const OPEN_OVERLAY = ['ion-alert', 'ion-modal', 'ion-action-sheet', 'ion-popover', 'ion-picker', 'ion-loading']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

function overlayOpen(): boolean {
  return document.querySelector(OPEN_OVERLAY) !== null;
}

// Escape in a text field belongs to the field (closing a suggestion, clearing it), not to
// navigation. The event's own origin is read through shadow roots, where Ionic's inputs live.
function typedInField(event: KeyboardEvent): boolean {
  const origin = event.composedPath()[0];
  if (!(origin instanceof HTMLElement)) return false;
  return (
    origin.isContentEditable ||
    origin.matches('input, textarea, select, [contenteditable]:not([contenteditable="false"])')
  );
}

/**
 * A back action from the keyboard or a button that is not the browser's own: asks the guard of
 * the current page, or steps back in history.
 */
export function requestBack(): void {
  const registration = activeGuard();
  if (registration) void ask(registration);
  else if (((window.history.state as { idx?: number } | null)?.idx ?? 0) > 0) window.history.back();
}

/** Installs the listeners. Must run before the router starts, so ours hears popstate first. */
export function installBackHandling(): void {
  if (installed) return;
  installed = true;
  let wasOnSentinel = onSentinel();

  window.addEventListener('popstate', (event) => {
    const registration = activeGuard();
    const nowOnSentinel = (event.state as Record<string, unknown> | null)?.[SENTINEL] === true;
    if (!leaving && registration && wasOnSentinel && !nowOnSentinel) {
      // Back off the sentinel of a guarded page: hide the step from the router and ask.
      event.stopImmediatePropagation();
      pushSentinel();
      void ask(registration);
      return;
    }
    wasOnSentinel = nowOnSentinel;
  });

  // The router pushes and replaces entries without a popstate; keep our view of them current.
  const track = (method: 'pushState' | 'replaceState') => {
    const original = window.history[method].bind(window.history);
    window.history[method] = (...args: Parameters<History['pushState']>) => {
      original(...args);
      wasOnSentinel = onSentinel();
    };
  };
  track('pushState');
  track('replaceState');

  document.addEventListener('ionBackButton', (event) => {
    (
      event as CustomEvent<{ register: (priority: number, handler: (next: () => void) => void) => void }>
    ).detail.register(10, (processNextHandler) => {
      const registration = activeGuard();
      if (registration) void ask(registration);
      else processNextHandler();
    });
  });

  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || overlayOpen() || typedInField(event)) return;
    requestBack();
  });
}

/** Asks `guard` before a back action closes the page this component is on (unless not `enabled`). */
export function useBackGuard(guard: BackGuard, enabled = true): void {
  const latest = useRef(guard);
  latest.current = guard;
  // In place before the page is first drawn: a back pressed the moment it shows is asked too.
  useLayoutEffect(() => {
    if (!enabled) return;
    const registration: Registration = { path: window.location.pathname, guard: () => latest.current() };
    registrations.push(registration);
    syncBackGuard();
    return () => {
      const at = registrations.indexOf(registration);
      if (at >= 0) registrations.splice(at, 1);
    };
  }, [enabled]);
}
