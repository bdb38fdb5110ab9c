// `npm run demo`: the app with every remote service replaced by a local stand-in that gives
// canned replies, for trying it offline. Nothing a stand-in says comes from a real model.
import { join } from 'node:path';
import {
  bin,
  ensureDependencies,
  root,
  run,
  standInBuildEnv,
  standInServerEnv,
  startService,
  stopService,
} from './lib.mjs';

ensureDependencies();
const port = Number.parseInt(process.env.PORT ?? '8080', 10);
const base = Number.parseInt(process.env.QUORVANE_DEMO_STAND_IN_PORT ?? '8090', 10);
const distDir = join(root, '.tmp', 'demo-dist');

if ((await run('node', ['scripts/prebuild.mjs'])) !== 0) process.exit(1);
const built = await run(bin('vite'), ['build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], {
  env: { ...process.env, ...standInBuildEnv(base) },
});
if (built !== 0) process.exit(1);

const standIns = await startService(bin('tsx'), ['dev/stand-ins/serve.ts', String(base)], {
  url: `http://127.0.0.1:${base + 9}/`,
  name: 'stand-ins',
  env: {},
});
const server = await startService(bin('tsx'), ['server/index.ts'], {
  url: `http://127.0.0.1:${port}/`,
  name: 'server',
  env: { ...standInServerEnv(base), PORT: String(port), QUORVANE_DIST_DIR: distDir },
});
console.log(
  `\nDemo: open http://127.0.0.1:${port}/ — the emotion and caption replies are canned, and the checkout is a labelled demo that charges nothing.`,
);
console.log(
  'The video tab lists a made-up channel of our own (titles, descriptions and thumbnails from the stand-in);' +
    ' playing a video still needs the real YouTube player, so it plays only with an internet connection.',
);

async function stop() {
  await Promise.all([stopService(server), stopService(standIns)]);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
