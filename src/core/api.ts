import { apiUrl } from '../config';
import { EMOTION_MAX_FORM_BYTES, encodeForm } from '../../contracts/relays';
import { jsonObjectOf } from './json';

// The emotion-analysis client. The service needs a secret key, so the app never calls it itself:
// our server's relay adds the key and the service's own headers, and hands the reply back as it
// came. Everything about reading the reply happens here.

export const EMOTION_FAILURE_MESSAGE = 'Failed to load json data, Check internet or restart App';

/** Whether `sentence` is too long to send: its form is larger than the relay takes. */
export function isSentenceTooLong(sentence: string): boolean {
  // The form is plain ASCII (everything else is percent-encoded), so its length is its size.
  return encodeForm({ text: sentence }).length > EMOTION_MAX_FORM_BYTES;
}

/** How long one reading may take before it counts as failed. */
export const EMOTION_TIMEOUT_MS = 20_000;

/** One reading: the first emotion the service detected, spelled exactly as it spelled it. */
export class SentAna {
  constructor(readonly emotion: string) {}

  static fromJson(json: Record<string, unknown>): SentAna {
    const detected = json.emotions_detected;
    if (!Array.isArray(detected)) throw new TypeError('"emotions_detected" is not a list');
    if (detected.length === 0) throw new RangeError('"emotions_detected" is empty');
    const first: unknown = detected[0];
    if (typeof first !== 'string') throw new TypeError('the first detected emotion is not text');
    return new SentAna(first);
  }

  toJson(): { emotions_detected: string[] } {
    return { emotions_detected: [this.emotion] };
  }
}

/**
 * The reading failed before the service could be asked: no network, no answer in time, or our
 * relay could not reach the service (it says so with 502, 503 or 504).
 */
export class EmotionServiceUnreachable extends Error {
  override name = 'EmotionServiceUnreachable';
}

const RELAY_COULD_NOT_ASK = new Set([502, 503, 504]);

export class APIService {
  constructor(
    private readonly endpoint: string = apiUrl('/api/emotion/analyze/'),
    private readonly timeoutMs: number = EMOTION_TIMEOUT_MS,
  ) {}

  /** Sends the form fields of `query` and reads the reply; fails on anything but a usable 200. */
  async post({ query }: { query: Record<string, string> }): Promise<SentAna> {
    let response: Response;
    try {
      response = await fetch(this.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: encodeForm(query),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new EmotionServiceUnreachable(EMOTION_FAILURE_MESSAGE, { cause: error });
    }
    if (response.status !== 200) {
      console.log(`Failed: ${response.status}`);
      // The reply is of no use; let its connection go.
      void response.body?.cancel().catch(() => undefined);
      if (RELAY_COULD_NOT_ASK.has(response.status)) throw new EmotionServiceUnreachable(EMOTION_FAILURE_MESSAGE);
      throw new Error(EMOTION_FAILURE_MESSAGE);
    }
    return SentAna.fromJson(await jsonObjectOf(response));
  }
}
