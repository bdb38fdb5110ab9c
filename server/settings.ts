// The server's settings, read once from the environment at start. Three of them are secrets; they
// never leave this process except in the header of the request they are meant for. Every number
// and address is checked here, so a mistyped value stops the server instead of failing later.
import { availableParallelism } from 'node:os';
import * as v from 'valibot';
import type { LogFormat } from './log';
import { DEFAULT_PAYMENT_MAX_AMOUNT } from '../contracts/relays';

export interface RateLimits {
  /** Length of one counting window, in milliseconds. */
  windowMs: number;
  /** Requests per window and client address, per relay. */
  emotion: number;
  paymentInitialize: number;
  paymentVerify: number;
}

export interface ServerSettings {
  port: number;
  host: string;
  distDir: string;
  emotionServiceHost: string;
  emotionServiceOrigin: string;
  emotionServiceKey: string | undefined;
  paymentApiHost: string;
  paymentApiOrigin: string;
  paymentSecretKey: string | undefined;
  initializationEmail: string;
  /** The largest donation the payment relay initialises, in the currency's smallest unit. */
  paymentMaxAmount: number;
  /** The currency donations are initialised and verified in (three capital letters). */
  paymentCurrency: string;
  /** What donation proofs are signed with; undefined: a key derived from the payment secret key. */
  paymentProofSecret: string | undefined;
  /** Upstream time-out for relayed requests, in milliseconds; also how long a stop waits for them. */
  relayTimeoutMs: number;
  /** How long a client may take to send a whole request, body included, in milliseconds. */
  bodyTimeoutMs: number;
  /** Open connections per process beyond which new ones are closed at once. */
  maxConnections: number;
  /** Server processes sharing the port. */
  workers: number;
  /** Origins besides our own and the native shells' whose pages may call the relays. */
  allowedOrigins: string[];
  /** The origin our pages are served from; undefined: taken from a Host header that can be trusted. */
  publicOrigin: string | undefined;
  /** The header (lower case) a trusted proxy puts the client's address in; undefined: the socket's. */
  trustProxy: string | undefined;
  rateLimits: RateLimits;
  /** How log lines are written: plain text, or one JSON object a line. */
  logFormat: LogFormat;
  /** The Redis every process counts the rate limits in; undefined: each process in its memory. */
  redisUrl: string | undefined;
}

/** A setting with a value the server cannot use; its message is the one line the server prints. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Check<T> = v.GenericSchema<string, T>;

function integer(min: number, max: number): Check<number> {
  return v.pipe(v.string(), v.regex(/^\d+$/), v.transform(Number), v.safeInteger(), v.minValue(min), v.maxValue(max));
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

const hostName: Check<string> = v.pipe(v.string(), v.regex(HOST_NAME));

const listenAddress: Check<string> = v.union([hostName, v.pipe(v.string(), v.ip())]);

/** Whether a host name (as URL gives it) is this machine: 127.0.0.0/8, ::1 or localhost. */
export function isLoopback(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || name === '::1' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

// An address our secret keys are sent to: HTTPS, or plain HTTP only on this machine; no user or
// password, no query or fragment (not even a bare "?" or "#"); trailing slashes dropped.
const serviceOrigin: Check<string> = v.pipe(
  v.string(),
  v.check((text) => {
    const url = URL.parse(text);
    return (
      !!url &&
      (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))) &&
      !/[?#]/.test(text) &&
      !url.username &&
      !url.password
    );
  }),
  v.transform((text) => text.replace(/\/+$/, '')),
);

// Origins as browsers send them: scheme, host and port only (native shells use their own schemes);
// no wildcard, path, user or password.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

const originList: Check<string[]> = v.pipe(
  v.string(),
  v.transform((text) =>
    text
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean),
  ),
  v.array(v.pipe(v.string(), v.regex(ORIGIN))),
);

// Our own public origin: an http(s) origin; one trailing slash is forgiven.
const publicOrigin: Check<string> = v.pipe(
  v.string(),
  v.transform((text) => text.replace(/\/$/, '')),
  v.regex(ORIGIN),
  v.check((text) => /^https?:/i.test(text)),
  v.transform((text) => new URL(text).origin),
);

// A Redis address. Its password is a secret: beyond this machine it goes only over TLS.
const redisAddress: Check<string> = v.pipe(
  v.string(),
  v.check((text) => {
    const url = URL.parse(text);
    if (!url || !url.hostname || url.search || url.hash) return false;
    if (url.protocol === 'rediss:') return true;
    return url.protocol === 'redis:' && (!url.password || isLoopback(url.hostname));
  }),
);

const currencyCode: Check<string> = v.pipe(v.string(), v.regex(/^[A-Z]{3}$/));

const email: Check<string> = v.pipe(v.string(), v.email(), v.maxLength(254));

const headerName: Check<string> = v.pipe(
  v.string(),
  v.regex(/^[a-z0-9!#$%&'*+.^_`|~-]+$/i),
  v.transform((text) => text.toLowerCase()),
);

type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/** The setting `name` checked by `check`, or `fallback` when it is not set. */
function read<T>(env: Env, name: string, check: Check<T>, expects: string, fallback: T): T {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const result = v.safeParse(check, raw);
  // A password in an address must not reach the log through this line either.
  const shown = raw.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1***@');
  if (!result.success) throw new SettingsError(`${name} must be ${expects} (it is ${JSON.stringify(shown)})`);
  return result.output;
}

function readRedisUrl(env: Env): string | undefined {
  const raw = value(env, 'REDIS_URL');
  if (raw === undefined || v.is(redisAddress, raw)) return raw;
  // The address may hold a password, so it is not repeated here.
  throw new SettingsError(
    'REDIS_URL must be a redis:// or rediss:// address such as redis://10.0.0.5:6379 (with a password: rediss://, unless on this machine)',
  );
}

/** The secrets among the settings: no log line may show them. */
export function secretsOf(settings: ServerSettings): string[] {
  const redisPassword = settings.redisUrl ? URL.parse(settings.redisUrl)?.password : undefined;
  return [
    settings.emotionServiceKey,
    settings.paymentSecretKey,
    settings.paymentProofSecret,
    redisPassword && decodeURIComponent(redisPassword),
  ].filter((secret): secret is string => !!secret);
}

/** A secret setting, checked for its length only: its value never goes into the message. */
function readSecret(env: Env, name: string, minLength: number): string | undefined {
  const raw = value(env, name);
  if (raw !== undefined && raw.length < minLength) {
    throw new SettingsError(`${name} must be a secret of at least ${minLength} characters`);
  }
  return raw;
}

const MINUTE_MS = 60_000;

const workerCount: Check<number> = v.union([
  v.pipe(v.literal('auto'), v.transform(availableParallelism)),
  integer(1, 1024),
]);

function readWorkers(env: Env): number {
  const workers = read(env, 'WORKERS', workerCount, 'auto or a whole number of processes from 1 to 1024', 1);
  // Each process counts requests in its own memory unless they share a store.
  if (workers > 1 && value(env, 'REDIS_URL') === undefined) {
    throw new SettingsError(
      `WORKERS=${workers} needs REDIS_URL: without a shared store each process keeps its own rate-limit counts`,
    );
  }
  return workers;
}

export function readSettings(env: Env, defaults: { distDir: string }): ServerSettings {
  const hostExpects = 'a host name such as api.example.com';
  const originExpects =
    'an https address such as https://api.example.com (http only on 127.0.0.1, ::1 or localhost), without user, password, query or fragment';
  const emotionServiceHost = read(
    env,
    'EMOTION_SERVICE_HOST',
    hostName,
    hostExpects,
    'emotion-analysis.p.rapidapi.com',
  );
  const paymentApiHost = read(env, 'PAYMENT_API_HOST', hostName, hostExpects, 'api.paystack.co');
  const perWindow = (name: string, fallback: number) =>
    read(env, name, integer(1, 1_000_000), 'a whole number of requests from 1 to 1000000', fallback);
  return {
    port: read(env, 'PORT', integer(0, 65535), 'a port number from 0 to 65535', 8080),
    host: read(env, 'HOST', listenAddress, 'a host name or an IP address to listen on', '127.0.0.1'),
    distDir: value(env, 'QUORVANE_DIST_DIR') ?? defaults.distDir,
    emotionServiceHost,
    emotionServiceOrigin: read(
      env,
      'EMOTION_SERVICE_ORIGIN',
      serviceOrigin,
      originExpects,
      `https://${emotionServiceHost}`,
    ),
    emotionServiceKey: value(env, 'EMOTION_SERVICE_KEY'),
    paymentApiHost,
    paymentApiOrigin: read(env, 'PAYMENT_API_ORIGIN', serviceOrigin, originExpects, `https://${paymentApiHost}`),
    paymentSecretKey: value(env, 'PAYMENT_SECRET_KEY'),
    initializationEmail: read(
      env,
      'INITIALIZATION_EMAIL',
      email,
      'an e-mail address of at most 254 characters',
      'donations@quorvane.app',
    ),
    paymentMaxAmount: read(
      env,
      'PAYMENT_MAX_AMOUNT',
      integer(1, Number.MAX_SAFE_INTEGER),
      'a whole number of the smallest currency unit, at least 1',
      DEFAULT_PAYMENT_MAX_AMOUNT,
    ),
    paymentCurrency: read(
      env,
      'PAYMENT_CURRENCY',
      currencyCode,
      'a currency code of three capital letters such as NGN',
      'NGN',
    ),
    paymentProofSecret: readSecret(env, 'PAYMENT_PROOF_SECRET', 32),
    relayTimeoutMs: read(
      env,
      'RELAY_TIMEOUT_MS',
      integer(1, 10 * MINUTE_MS),
      'a whole number of milliseconds from 1 to 600000',
      20_000,
    ),
    allowedOrigins: read(
      env,
      'ALLOWED_ORIGINS',
      originList,
      'a comma-separated list of origins such as https://app.example.com (scheme, host and port; no wildcard or path)',
      [],
    ),
    bodyTimeoutMs: read(
      env,
      'BODY_TIMEOUT_MS',
      integer(1, 10 * MINUTE_MS),
      'a whole number of milliseconds from 1 to 600000',
      30_000,
    ),
    maxConnections: read(
      env,
      'MAX_CONNECTIONS',
      integer(1, 1_000_000),
      'a whole number of connections from 1 to 1000000',
      1000,
    ),
    workers: readWorkers(env),
    publicOrigin: read(
      env,
      'PUBLIC_ORIGIN',
      publicOrigin,
      'the origin the app is served from, such as https://quorvane.example',
      undefined,
    ),
    trustProxy: read(env, 'TRUST_PROXY', headerName, 'the name of an HTTP header such as x-forwarded-for', undefined),
    rateLimits: {
      windowMs: read(
        env,
        'RATE_LIMIT_WINDOW_MS',
        integer(1, 24 * 60 * MINUTE_MS),
        'a whole number of milliseconds from 1 to 86400000',
        MINUTE_MS,
      ),
      emotion: perWindow('RATE_LIMIT_EMOTION', 30),
      paymentInitialize: perWindow('RATE_LIMIT_PAYMENT_INITIALIZE', 10),
      paymentVerify: perWindow('RATE_LIMIT_PAYMENT_VERIFY', 30),
    },
    logFormat: read(env, 'LOG_FORMAT', v.picklist(['plain', 'json']), 'plain or json', 'plain'),
    redisUrl: readRedisUrl(env),
  };
}
