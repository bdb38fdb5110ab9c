// For the server-at-scale bench only: the emotion stand-in answering every request after 30 ms, as
// a remote service would. Usage: tsx slow_emotion_stand_in.ts <port>
import { emotionStandIn } from '../../dev/stand-ins/emotion';
import { startStandIn } from '../../dev/stand-ins/stand_in';

const LATENCY_MS = 30;

const standIn = await startStandIn(
  { ...emotionStandIn, cannedReply: (request) => ({ ...emotionStandIn.cannedReply(request), delayMs: LATENCY_MS }) },
  { port: Number(process.argv[2]) },
);
// A flood is hundreds of thousands of requests: nobody reads them, so none is kept for long.
setInterval(() => standIn.reset(), 1000);
// The bench that started us (startService in scripts/lib.mjs) waits for this.
process.send?.({ ready: true });
process.on('SIGTERM', () => void standIn.close().then(() => process.exit(0)));
