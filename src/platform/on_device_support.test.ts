/*
 * Runs canRunOnDeviceModels against replaced globals: each test stubs Worker, some also disable
 * WebAssembly, and then checks the boolean the promise settles on. The module keeps its first
 * promise, so the reset in beforeEach must come before a test's call, or that test would get its
 * predecessor's answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canRunOnDeviceModels, resetOnDeviceSupportForTests } from './on_device_support';

// The check on Node's real WebAssembly (which has SIMD), with a worker whose answer the test sets:
// what an engine's worker would say about OffscreenCanvas, or a worker that cannot start.

type Behaviour = { answer: unknown } | { fails: true } | { throws: true } | { silent: true };

function fakeWorker(behaviour: Behaviour) {
  return class {
    private listeners: Record<string, ((event: unknown) => void)[]> = {};
    terminated = false;
    constructor() {
      if ('throws' in behaviour) throw new DOMException('blocked by policy', 'SecurityError');
      // Delivery waits for a microtask because the probe adds its listeners after the constructor
      // returns; an immediate emit would find none. The branches test for the key, not its value,
      // so { answer: false } still posts a message, while { silent: true } emits nothing.
      queueMicrotask(() => {
        if ('answer' in behaviour) this.emit('message', { data: behaviour.answer });
        if ('fails' in behaviour) this.emit('error', {});
      });
    }
    addEventListener(type: string, listener: (event: unknown) => void) {
      (this.listeners[type] ??= []).push(listener);
    }
    terminate() {
      this.terminated = true;
    }
    private emit(type: string, event: unknown) {
      for (const listener of this.listeners[type] ?? []) listener(event);
    }
  };
}

beforeEach(() => {
  resetOnDeviceSupportForTests();
  // Fresh mocks per test, so an earlier test's revoke cannot satisfy a later assertion.
  URL.createObjectURL = vi.fn(() => 'blob:probe');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('canRunOnDeviceModels', () => {
  it.each([
    ['a worker with a 2D OffscreenCanvas', { answer: true }, true],
    ['a worker without OffscreenCanvas', { answer: false }, false],
    // A probe that cannot run proves nothing: the real worker gets its chance.
    ['a probe worker that fails to start', { fails: true }, true],
    ['a probe worker the page may not create', { throws: true }, true],
  ] as [string, Behaviour, boolean][])('with SIMD and %s', async (_name, behaviour, expected) => {
    vi.stubGlobal('Worker', fakeWorker(behaviour));
    await expect(canRunOnDeviceModels()).resolves.toBe(expected);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:probe');
  });

  it('gives up waiting on a probe that never answers, and lets the models try', async () => {
    // Must precede the call, which starts its timeout synchronously.
    vi.useFakeTimers();
    vi.stubGlobal('Worker', fakeWorker({ silent: true }));
    const answer = canRunOnDeviceModels();
    // Equals PROBE_TIMEOUT_MS, so the timer is just due and settles the answer as true.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(answer).resolves.toBe(true);
  });

  it.each([
    ['without WebAssembly SIMD', () => vi.spyOn(WebAssembly, 'validate').mockReturnValue(false)],
    ['without WebAssembly at all', () => vi.stubGlobal('WebAssembly', undefined)],
    ['without workers', () => vi.stubGlobal('Worker', undefined)],
  ])('says no %s', async (_name, takeAway) => {
    // Installed first, so a false can only come from what takeAway removes; the last row
    // overwrites this very stub.
    vi.stubGlobal('Worker', fakeWorker({ answer: true }));
    takeAway();
    await expect(canRunOnDeviceModels()).resolves.toBe(false);
  });

  it('asks once per run', async () => {
    let started = 0;
    vi.stubGlobal(
      'Worker',
      class extends fakeWorker({ answer: true }) {
        constructor() {
          super();
          started += 1;
        }
      },
    );
    await canRunOnDeviceModels();
    await canRunOnDeviceModels();
    // The second call gets the stored promise; without it the count would be 2.
    expect(started).toBe(1);
  });
});
