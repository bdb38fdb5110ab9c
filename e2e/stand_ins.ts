import { STAND_IN_PORT_OFFSETS } from '../dev/stand-ins/index';
import type { Reply } from '../dev/stand-ins/stand_in';
import { SESSION_MARKER, type SessionSettings } from '../dev/stand-ins/youtube';

// Drives the stand-ins that the whole run shares, through their control routes.

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
  receivedAt: number;
}

export interface StandInControl {
  readonly url: string;
  /** Replies to give, in order, before the canned one. */
  queue(...replies: Reply[]): Promise<void>;
  requests(): Promise<SeenRequest[]>;
  /** Lets the replies queued with `hold` go. */
  release(): Promise<void>;
  reset(): Promise<void>;
  /** A control action of this stand-in's own (the payment stand-in's "verdicts", the YouTube one's "session"). */
  tell(action: string, body: unknown): Promise<void>;
}

export function standIn(name: string): StandInControl {
  const offset = STAND_IN_PORT_OFFSETS[name];
  if (offset === undefined) throw new Error(`no stand-in named ${name}`);
  const base = Number.parseInt(process.env.QUORVANE_TEST_PORT ?? '18080', 10);
  const url = `http://127.0.0.1:${base + offset}`;
  const control = async (action: string, init?: RequestInit) => {
    const response = await fetch(`${url}/__stand-in/${action}`, init);
    if (!response.ok) throw new Error(`stand-in ${name}: ${action} answered ${response.status}`);
    return response;
  };
  return {
    url,
    async queue(...replies) {
      await control('replies', { method: 'POST', body: JSON.stringify(replies) });
    },
    async requests() {
      const seen = (await (await control('requests')).json()) as (Omit<SeenRequest, 'body'> & { bodyBase64: string })[];
      return seen.map(({ bodyBase64, ...rest }) => ({ ...rest, body: Buffer.from(bodyBase64, 'base64') }));
    },
    async release() {
      await control('release', { method: 'POST' });
    },
    async reset() {
      await control('reset', { method: 'POST' });
    },
    async tell(action, body) {
      await control(action, { method: 'POST', body: JSON.stringify(body) });
    },
  };
}

/**
 * The YouTube stand-in keeps browsers apart by a marker in their User-Agent: this programs the
 * channel that the browser with `session` in its agent (see `youtubeUserAgent`) sees.
 */
export async function programYoutube(settings: SessionSettings): Promise<void> {
  await standIn('youtube').tell('session', settings);
}

export function youtubeUserAgent(browserVersion: string, session: string): string {
  return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/${browserVersion} Safari/537.36 ${SESSION_MARKER}${session}`;
}

export { multipartParts, type FormPart } from '../dev/stand-ins/multipart';
