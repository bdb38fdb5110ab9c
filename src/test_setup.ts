import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';
import { vi } from 'vitest';

// A test waits for what it expects to happen; how long it may take is only a bound for a fault
// that never lets it happen. The libraries' one-second default is outrun by a machine under load,
// so the waits (findBy*, waitFor, vi.waitFor; expect.poll in the vitest settings) get a generous
// bound, well inside a test's own time-out. A wait still ends as soon as its condition holds.
const WAIT_BOUND_MS = 10_000;
configure({ asyncUtilTimeout: WAIT_BOUND_MS });
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_BOUND_MS, ...options },
  )) as typeof vi.waitFor;
