// @vitest-environment node
import { spawnSync } from 'node:child_process';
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
      paymentMaxAmount: 10_000_000,
      allowedOrigins: [],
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
    });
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
    ['EMOTION_SERVICE_ORIGIN', 'emotion.example', 'EMOTION_SERVICE_ORIGIN must be an http or https address'],
    ['PAYMENT_API_ORIGIN', 'ftp://api.example', 'PAYMENT_API_ORIGIN must be an http or https address'],
    ['PAYMENT_API_ORIGIN', 'https://api.example/?x=1', 'PAYMENT_API_ORIGIN must be'],
    ['INITIALIZATION_EMAIL', 'donations', 'INITIALIZATION_EMAIL must be an e-mail address'],
    ['PAYMENT_MAX_AMOUNT', '1e6', 'PAYMENT_MAX_AMOUNT must be a whole number'],
    ['ALLOWED_ORIGINS', 'https://ok.example,quorvane.example', 'ALLOWED_ORIGINS must be a comma-separated list'],
    ['ALLOWED_ORIGINS', 'https://app.example/path', 'ALLOWED_ORIGINS must be'],
    ['TRUST_PROXY', 'x forwarded', 'TRUST_PROXY must be the name of an HTTP header'],
    ['RATE_LIMIT_WINDOW_MS', 'minute', 'RATE_LIMIT_WINDOW_MS must be a whole number of milliseconds'],
    ['RATE_LIMIT_EMOTION', '0', 'RATE_LIMIT_EMOTION must be a whole number of requests'],
    ['RATE_LIMIT_PAYMENT_INITIALIZE', 'ten', 'RATE_LIMIT_PAYMENT_INITIALIZE must be'],
    ['RATE_LIMIT_PAYMENT_VERIFY', '-1', 'RATE_LIMIT_PAYMENT_VERIFY must be'],
    ['LOG_FORMAT', 'xml', 'LOG_FORMAT must be plain or json (it is "xml")'],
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
      { EMOTION_SERVICE_KEY: 'ek', PAYMENT_SECRET_KEY: 'pk', REDIS_URL: 'rediss://:p%40ss@cache.example' },
      defaults,
    );
    expect(secretsOf(settings)).toEqual(['ek', 'pk', 'p@ss']);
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
