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

/** A field as JSON writes it: a point in time as its ISO 8601 text, a record by its own toJson. */
type Written<T> = T extends Date
  ? string
  : T extends readonly (infer I)[]
    ? Written<I>[]
    : T extends { toJson(): infer J }
      ? J
      : T;

/** A record's members as JSON writes them; an empty one is null. */
export type JsonOf<R> = {
  -readonly [K in keyof R as R[K] extends (...args: never[]) => unknown ? never : K]-?: undefined extends R[K]
    ? Written<Exclude<R[K], undefined>> | null
    : Written<R[K]>;
};

function written(value: unknown): unknown {
  if (value === undefined) return null;
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map(written);
  if (typeof value === 'object' && value !== null && 'toJson' in value) {
    return (value as { toJson(): unknown }).toJson();
  }
  return value;
}

/** Writes `value` back as JSON, member by member in the order its `schema` reads them. */
export function writeRecord<R extends object>(
  schema: { readonly entries: v.ObjectEntries },
  value: NoInfer<R>,
): JsonOf<R> {
  const json: Record<string, unknown> = {};
  for (const key of Object.keys(schema.entries)) json[key] = written((value as Record<string, unknown>)[key]);
  return json as JsonOf<R>;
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
