// `npm run demo`: the app with every remote service replaced by a local stand-in that gives
// canned replies, for trying it offline. Nothing a stand-in says comes from a real model.
import { join } from 'node:path';
import { ensureDependencies, fail, root, run, startStandInApp, stopChildrenOnSignals } from './lib.mjs';

ensureDependencies();
// A signal ends the build, or the server and then the stand-ins.
stopChildrenOnSignals();
const port = Number.parseInt(process.env.PORT ?? '8080', 10);
const base = Number.parseInt(process.env.QUORVANE_DEMO_STAND_IN_PORT ?? '8090', 10);
const distDir = join(root, '.tmp', 'demo-dist');

if ((await run('node', ['scripts/prebuild.mjs'])) !== 0) process.exit(1);
await startStandInApp({ base, port, distDir }).catch((error) => fail(`The demo could not start: ${error.message}.`));
console.log(
  `\nDemo: open http://127.0.0.1:${port}/ — the emotion and caption replies are canned, and the checkout is a labelled demo that charges nothing.`,
);
console.log(
  'The video tab lists a made-up channel of our own (titles, descriptions and thumbnails from the stand-in);' +
    ' playing a video still needs the real YouTube player, so it plays only with an internet connection.',
);
