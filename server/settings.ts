// The server's settings, read once from the environment at start. Two of them are secrets; they
// never leave this process except in the header of the request they are meant for.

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
  /** Upstream time-out for relayed requests, in milliseconds. */
  relayTimeoutMs: number;
}

function value(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

export function readSettings(env: NodeJS.ProcessEnv, defaults: { distDir: string }): ServerSettings {
  const emotionServiceHost = value(env, 'EMOTION_SERVICE_HOST') ?? 'emotion-analysis.p.rapidapi.com';
  const paymentApiHost = value(env, 'PAYMENT_API_HOST') ?? 'api.paystack.co';
  const port = Number.parseInt(value(env, 'PORT') ?? '8080', 10);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    host: value(env, 'HOST') ?? '127.0.0.1',
    distDir: value(env, 'QUORVANE_DIST_DIR') ?? defaults.distDir,
    emotionServiceHost,
    emotionServiceOrigin: (value(env, 'EMOTION_SERVICE_ORIGIN') ?? `https://${emotionServiceHost}`).replace(/\/+$/, ''),
    emotionServiceKey: value(env, 'EMOTION_SERVICE_KEY'),
    paymentApiHost,
    paymentApiOrigin: (value(env, 'PAYMENT_API_ORIGIN') ?? `https://${paymentApiHost}`).replace(/\/+$/, ''),
    paymentSecretKey: value(env, 'PAYMENT_SECRET_KEY'),
    initializationEmail: value(env, 'INITIALIZATION_EMAIL') ?? 'donations@quorvane.app',
    relayTimeoutMs: Number.parseInt(value(env, 'RELAY_TIMEOUT_MS') ?? '20000', 10),
  };
}
