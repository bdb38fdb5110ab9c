import { vi } from 'vitest';

// A network that holds every request until the test answers it, so tests choose the order in
// which replies arrive (and whether they arrive at all).

export interface HeldRequest {
  readonly url: string;
  readonly init: RequestInit;
  /** Replies with `body`: a string as it is, anything else as JSON, nothing for an empty body. */
  answer(body?: unknown, status?: number): void;
  fail(error: Error): void;
}

/**
 * Replaces `fetch` and returns the list of requests it holds, oldest first; `details` adds what a
 * test wants to read from each request (its form, its signal...).
 */
export function holdFetches<T extends object = object>(details?: (init: RequestInit) => T): (HeldRequest & T)[] {
  const held: (HeldRequest & T)[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string | URL, init: RequestInit = {}) =>
        new Promise<Response>((resolve, reject) => {
          held.push({
            ...(details?.(init) ?? ({} as T)),
            url: String(url),
            init,
            answer: (body, status = 200) =>
              resolve(
                new Response(body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body), {
                  status,
                }),
              ),
            fail: reject,
          });
        }),
    ),
  );
  return held;
}
