// The server's settings, read once from the environment at start. Two of them are secrets; they
// never leave this process except in the header of the request they are meant for. Every number
// and address is checked here, so a mistyped value stops the server instead of failing later.
import * as v from 'valibot';
import type { LogFormat } from './log';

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
  /** Upstream time-out for relayed requests, in milliseconds. */
  relayTimeoutMs: number;
  /** Origins besides our own and the native shells' whose pages may call the relays. */
  allowedOrigins: string[];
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

// An http(s) address to send requests to: no query, no fragment; trailing slashes dropped.
const serviceOrigin: Check<string> = v.pipe(
  v.string(),
  v.url(),
  v.check((text) => {
    const url = URL.parse(text);
    return (
      !!url && (url.protocol === 'http:' || url.protocol === 'https:') && !url.search && !url.hash && !url.username
    );
  }),
  v.transform((text) => text.replace(/\/+$/, '')),
);

// Origins as browsers send them: scheme, host and port only (native shells use their own schemes).
const originList: Check<string[]> = v.pipe(
  v.string(),
  v.transform((text) =>
    text
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean),
  ),
  v.array(v.pipe(v.string(), v.regex(/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i))),
);

const isLoopback = (host: string) => /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/i.test(host);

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
  if (!result.success) throw new SettingsError(`${name} must be ${expects} (it is ${JSON.stringify(raw)})`);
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
    redisPassword && decodeURIComponent(redisPassword),
  ].filter((secret): secret is string => !!secret);
}

const MINUTE_MS = 60_000;

export function readSettings(env: Env, defaults: { distDir: string }): ServerSettings {
  const hostExpects = 'a host name such as api.example.com';
  const originExpects = 'an http or https address such as https://api.example.com, without query';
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
      10_000_000,
    ),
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
      'a comma-separated list of origins such as https://app.example.com',
      [],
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
