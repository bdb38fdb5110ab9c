// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, secretsOf, SettingsError } from './settings';

const defaults = { distDir: '/app/dist' };

describe('server settings', () => {
  it('takes the defaults when nothing is set', () => {
    const settings = readSettings({}, defaults);
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      emotionServiceOrigin: 'https://emotion-analysis.p.rapidapi.com',
      paymentApiOrigin: 'https://api.paystack.co',
      relayTimeoutMs: 20_000,
      bodyTimeoutMs: 30_000,
      maxConnections: 1000,
      workers: 1,
      paymentMaxAmount: 10_000_000,
      paymentCurrency: 'NGN',
      paymentProofSecret: undefined,
      allowedOrigins: [],
      publicOrigin: undefined,
      trustProxy: undefined,
      rateLimits: { windowMs: 60_000, emotion: 30, paymentInitialize: 10, paymentVerify: 30 },
    });
  });

  it('reads good values', () => {
    const settings = readSettings(
      {
        PORT: ' 0 ',
        HOST: '::1',
        RELAY_TIMEOUT_MS: '1500',
        PAYMENT_API_ORIGIN: 'http://127.0.0.1:18304/',
        ALLOWED_ORIGINS: 'https://quorvane.example, capacitor://localhost',
        TRUST_PROXY: 'X-Forwarded-For',
        RATE_LIMIT_EMOTION: '5',
        PUBLIC_ORIGIN: 'https://Quorvane.example/',
        BODY_TIMEOUT_MS: '5000',
        MAX_CONNECTIONS: '50',
        WORKERS: '3',
        REDIS_URL: 'redis://127.0.0.1:6379',
      },
      defaults,
    );
    expect(settings).toMatchObject({
      port: 0,
      host: '::1',
      relayTimeoutMs: 1500,
      paymentApiOrigin: 'http://127.0.0.1:18304',
      allowedOrigins: ['https://quorvane.example', 'capacitor://localhost'],
      trustProxy: 'x-forwarded-for',
      rateLimits: { emotion: 5 },
      publicOrigin: 'https://quorvane.example',
      bodyTimeoutMs: 5000,
      maxConnections: 50,
      workers: 3,
    });
  });

  it('runs one process per core for WORKERS=auto', () => {
    const settings = readSettings({ WORKERS: 'auto', REDIS_URL: 'redis://127.0.0.1:6379' }, defaults);
    expect(settings.workers).toBe(availableParallelism());
  });

  it('refuses more than one process without a shared store for the rate limits', () => {
    expect(() => readSettings({ WORKERS: '4' }, defaults)).toThrow(
      'WORKERS=4 needs REDIS_URL: without a shared store each process keeps its own rate-limit counts',
    );
  });

  it.each([
    [
      'RELAY_TIMEOUT_MS',
      'abc',
      'RELAY_TIMEOUT_MS must be a whole number of milliseconds from 1 to 600000 (it is "abc")',
    ],
    ['RELAY_TIMEOUT_MS', '20s', 'RELAY_TIMEOUT_MS must be a whole number of milliseconds'],
    ['RELAY_TIMEOUT_MS', '-5', 'RELAY_TIMEOUT_MS must be'],
    ['RELAY_TIMEOUT_MS', '0', 'RELAY_TIMEOUT_MS must be'],
    ['RELAY_TIMEOUT_MS', '1.5', 'RELAY_TIMEOUT_MS must be'],
    ['PORT', '70000', 'PORT must be a port number from 0 to 65535'],
    ['PORT', '80a', 'PORT must be'],
    ['HOST', 'local host', 'HOST must be a host name or an IP address'],
    ['EMOTION_SERVICE_HOST', 'https://x.example', 'EMOTION_SERVICE_HOST must be a host name'],
    ['PAYMENT_API_HOST', 'api.paystack.co/x', 'PAYMENT_API_HOST must be a host name'],
    ['INITIALIZATION_EMAIL', 'donations', 'INITIALIZATION_EMAIL must be an e-mail address'],
    ['PAYMENT_MAX_AMOUNT', '1e6', 'PAYMENT_MAX_AMOUNT must be a whole number'],
    ['PAYMENT_CURRENCY', 'ngn', 'PAYMENT_CURRENCY must be a currency code of three capital letters'],
    ['PAYMENT_CURRENCY', 'NAIRA', 'PAYMENT_CURRENCY must be'],
    ['ALLOWED_ORIGINS', 'https://ok.example,quorvane.example', 'ALLOWED_ORIGINS must be a comma-separated list'],
    ['ALLOWED_ORIGINS', 'https://app.example/path', 'ALLOWED_ORIGINS must be'],
    ['ALLOWED_ORIGINS', 'https://*.quorvane.example', 'ALLOWED_ORIGINS must be'],
    ['ALLOWED_ORIGINS', '*', 'ALLOWED_ORIGINS must be'],
    ['ALLOWED_ORIGINS', 'https://app.example/', 'ALLOWED_ORIGINS must be'],
    ['ALLOWED_ORIGINS', 'https://user@app.example', 'ALLOWED_ORIGINS must be'],
    ['PUBLIC_ORIGIN', 'quorvane.example', 'PUBLIC_ORIGIN must be the origin the app is served from'],
    ['PUBLIC_ORIGIN', 'https://quorvane.example/app', 'PUBLIC_ORIGIN must be'],
    ['PUBLIC_ORIGIN', 'capacitor://localhost', 'PUBLIC_ORIGIN must be'],
    ['TRUST_PROXY', 'x forwarded', 'TRUST_PROXY must be the name of an HTTP header'],
    ['RATE_LIMIT_WINDOW_MS', 'minute', 'RATE_LIMIT_WINDOW_MS must be a whole number of milliseconds'],
    ['RATE_LIMIT_EMOTION', '0', 'RATE_LIMIT_EMOTION must be a whole number of requests'],
    ['RATE_LIMIT_PAYMENT_INITIALIZE', 'ten', 'RATE_LIMIT_PAYMENT_INITIALIZE must be'],
    ['RATE_LIMIT_PAYMENT_VERIFY', '-1', 'RATE_LIMIT_PAYMENT_VERIFY must be'],
    ['LOG_FORMAT', 'xml', 'LOG_FORMAT must be plain or json (it is "xml")'],
    ['BODY_TIMEOUT_MS', '30s', 'BODY_TIMEOUT_MS must be a whole number of milliseconds from 1 to 600000'],
    ['MAX_CONNECTIONS', '0', 'MAX_CONNECTIONS must be a whole number of connections from 1 to 1000000'],
    ['WORKERS', 'all', 'WORKERS must be auto or a whole number of processes from 1 to 1024'],
    ['WORKERS', '0', 'WORKERS must be'],
  ])('refuses %s=%j', (name, raw, message) => {
    const read = () => readSettings({ [name]: raw }, defaults);
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(message);
  });

  it.each([
    'redis://10.0.0.5:6379',
    'redis://:pw-s3cret@127.0.0.1:6379/2',
    'rediss://user:pw-s3cret@cache.example:6380',
  ])('takes REDIS_URL=%s', (url) => {
    expect(readSettings({ REDIS_URL: url }, defaults).redisUrl).toBe(url);
  });

  it.each(['http://10.0.0.5:6379', 'redis://', 'redis://10.0.0.5:6379?x=1', 'redis://:pw-s3cret@10.0.0.5:6379'])(
    'refuses REDIS_URL=%s without repeating it',
    (url) => {
      const read = () => readSettings({ REDIS_URL: url }, defaults);
      expect(read).toThrow(/^REDIS_URL must be a redis:\/\/ or rediss:\/\/ address/);
      expect(read).not.toThrow(/pw-s3cret/);
    },
  );

  it('lists every secret it holds, the Redis password too', () => {
    const settings = readSettings(
      {
        EMOTION_SERVICE_KEY: 'ek',
        PAYMENT_SECRET_KEY: 'pk',
        PAYMENT_PROOF_SECRET: 'a-proof-secret-of-32-characters!',
        REDIS_URL: 'rediss://:p%40ss@cache.example',
      },
      defaults,
    );
    expect(secretsOf(settings)).toEqual(['ek', 'pk', 'a-proof-secret-of-32-characters!', 'p@ss']);
  });

  it('refuses a short proof secret without quoting it', () => {
    const read = () => readSettings({ PAYMENT_PROOF_SECRET: 'too-short-a-secret' }, defaults);
    expect(read).toThrow('PAYMENT_PROOF_SECRET must be a secret of at least 32 characters');
    expect(read).not.toThrow(/too-short/);
  });

  // Addresses our keys would be sent to in the clear, to another place than meant, or with a login.
  it.each([
    ['http://api.example.com', 'plain HTTP outside this machine'],
    ['http://10.0.0.5:8080', 'plain HTTP to another machine by address'],
    ['http://127.0.0.1.nip.example', 'plain HTTP to a name that only starts like loopback'],
    ['https://api.example.com?', 'a bare query mark'],
    ['https://api.example.com/#', 'a bare fragment mark'],
    ['https://api.example.com/?key=1', 'a query'],
    ['https://user@api.example.com', 'a user'],
    ['https://user:hunter2@api.example.com', 'a user and password'],
    ['https://:hunter2@api.example.com', 'a password alone'],
    ['ftp://api.example.com', 'another scheme'],
    ['api.example.com', 'no scheme'],
  ])('refuses the service address %s (%s) for both services', (address) => {
    for (const name of ['EMOTION_SERVICE_ORIGIN', 'PAYMENT_API_ORIGIN']) {
      const read = () => readSettings({ [name]: address }, defaults);
      expect(read).toThrow(SettingsError);
      expect(read).toThrow(new RegExp(`^${name} must be an https address`));
      // The line never shows a password.
      expect(read).not.toThrow(/hunter2/);
    }
  });

  it.each([
    ['https://api.example.com/', 'https://api.example.com'],
    ['http://127.0.0.1:18304', 'http://127.0.0.1:18304'],
    ['http://127.8.9.10', 'http://127.8.9.10'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['http://localhost:9000/', 'http://localhost:9000'],
  ])('takes the service address %s', (address, origin) => {
    expect(readSettings({ PAYMENT_API_ORIGIN: address }, defaults).paymentApiOrigin).toBe(origin);
  });

  it('stops the server with one line naming the setting', () => {
    const root = join(import.meta.dirname, '..');
    const result = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'index.ts')], {
      cwd: root,
      env: { ...process.env, PORT: '0', RELAY_TIMEOUT_MS: 'abc' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(
      'RELAY_TIMEOUT_MS must be a whole number of milliseconds from 1 to 600000 (it is "abc")\n',
    );
  });
});
