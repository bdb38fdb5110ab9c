import { Hono } from 'hono';
import type { LogLine } from './app';
import type { ServerSettings } from './settings';

/** The relays that add our secret keys to requests for the emotion and payment services. */
export function relayRoutes(settings: ServerSettings, _log: LogLine): Hono {
  const routes = new Hono();
  routes.post('/emotion/analyze/', (c) =>
    settings.emotionServiceKey
      ? c.json({ error: 'The emotion relay is not available yet' }, 501)
      : c.json({ error: 'The emotion service is not configured' }, 503),
  );
  routes.post('/transaction/initialize', (c) =>
    settings.paymentSecretKey
      ? c.json({ error: 'The payment relay is not available yet' }, 501)
      : c.json({ error: 'The payment service is not configured' }, 503),
  );
  return routes;
}
