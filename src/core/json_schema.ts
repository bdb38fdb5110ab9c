import * as v from 'valibot';
import { errorText } from '../platform/error_text';
import { isJsonObject } from './json';

// The member kinds of the records read from the YouTube Data API replies, and the one reader
// that applies a record's schema. An optional member that is absent or null reads as undefined
// and writes back as null; a member of another JSON kind fails the whole reading, and the failure
// names the member's path (items[3].snippet.publishedAt).

/** A JSON string; optional. */
export const text = v.pipe(
  v.nullish(v.string()),
  v.transform((value) => value ?? undefined),
);

/** A JSON whole number; optional. A fraction or a string fails. */
export const integer = v.pipe(
  v.nullish(v.pipe(v.number(), v.integer())),
  v.transform((value) => value ?? undefined),
);

/** A JSON true or false; optional. */
export const flag = v.pipe(
  v.nullish(v.boolean()),
  v.transform((value) => value ?? undefined),
);

/** An ISO 8601 date-time with its zone, held as a point in time; required. */
export const dateTime = v.pipe(
  v.string(),
  v.isoTimestamp('Expected an ISO 8601 date-time'),
  v.transform((value) => new Date(value)),
  v.check((date) => !Number.isNaN(date.getTime()), 'Expected a date-time that exists'),
);

/** A JSON object read by `entries`, then built into its record by `build`; required. */
export function record<E extends v.ObjectEntries, T>(
  entries: E,
  build: (fields: v.InferOutput<v.ObjectSchema<E, undefined>>) => T,
) {
  return v.pipe(v.object(entries), v.transform(build));
}

/** A nested record whose absence (or null) leaves its field empty. */
export function optionalRecord<S extends v.GenericSchema>(schema: S) {
  return v.pipe(
    v.nullish(schema),
    v.transform((value) => value ?? undefined),
  );
}

/** An optional field as JSON writes it: the value, or null when it is empty. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

export class JsonReadError extends Error {
  constructor(
    /** Where the reading failed, as "items[3].snippet.publishedAt"; "" for the top value. */
    readonly path: string,
    detail: string,
  ) {
    super(path ? `${path}: ${detail}` : detail);
    this.name = 'JsonReadError';
  }
}

function pathText(path: readonly { key: unknown }[] | undefined): string {
  let out = '';
  for (const { key } of path ?? []) {
    out += typeof key === 'number' ? `[${key}]` : out ? `.${String(key)}` : String(key);
  }
  return out;
}

/** Reads `json` with `schema`, or fails at the first member that does not fit. */
export function readRecord<S extends v.GenericSchema>(schema: S, json: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, json, { abortEarly: true });
  if (result.success) return result.output;
  const [issue] = result.issues;
  throw new JsonReadError(pathText(issue.path), issue.message);
}

/** Decodes a reply text whose top value must be a JSON object, and reads it with `fromJson`. */
export function readReply<T>(replyText: string, fromJson: (json: Record<string, unknown>) => T): T {
  let decoded: unknown;
  try {
    decoded = JSON.parse(replyText);
  } catch (error) {
    throw new JsonReadError('', `the reply is not JSON (${errorText(error)})`);
  }
  if (!isJsonObject(decoded)) throw new JsonReadError('', 'the reply is not a JSON object');
  return fromJson(decoded);
}
