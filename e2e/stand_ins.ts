import { STAND_IN_PORT_OFFSETS } from '../dev/stand-ins/index';
import type { Reply } from '../dev/stand-ins/stand_in';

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
  reset(): Promise<void>;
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
    async reset() {
      await control('reset', { method: 'POST' });
    },
  };
}

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  body: Buffer;
}

/** The parts of a multipart/form-data body, in order. */
export function multipartParts(request: SeenRequest): FormPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(request.headers['content-type'] ?? '');
  if (!match) throw new Error('not a multipart body');
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const body = request.body;
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter) + delimiter.length;
  while (body.subarray(at, at + 2).toString() === '\r\n') {
    const next = body.indexOf(delimiter, at);
    const raw = body.subarray(at + 2, next - 2);
    const split = raw.indexOf('\r\n\r\n');
    const headers = new Map(
      raw
        .subarray(0, split)
        .toString()
        .split('\r\n')
        .map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
    );
    const disposition = headers.get('content-disposition') ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: headers.get('content-type'),
      body: raw.subarray(split + 4),
    });
    at = next + delimiter.length;
  }
  return parts;
}
