import { join } from 'node:path';
import { bin, root, standInServerEnv, startService, stopService } from '../scripts/lib.mjs';

/** The build the run's server serves. */
export const RUN_DIST = process.env.QUORVANE_E2E_DIST ?? join(root, 'dist');

// Starts the stand-ins and our real server process for the whole run; the returned function
// stops them again.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const base = Number.parseInt(process.env.QUORVANE_TEST_PORT ?? '18080', 10);

  const standIns = await startService(bin('tsx'), ['dev/stand-ins/serve.ts', String(base)], {
    name: 'stand-ins',
    quiet: true,
  });
  const server = await startService(bin('tsx'), ['server/index.ts'], {
    name: 'server',
    quiet: !process.env.QUORVANE_E2E_SERVER_LOG,
    env: {
      ...standInServerEnv(base),
      PORT: String(base),
      HOST: '127.0.0.1',
      QUORVANE_DIST_DIR: RUN_DIST,
    },
  }).catch(async (error: unknown) => {
    await stopService(standIns);
    throw error;
  });

  return async () => {
    await Promise.all([stopService(server), stopService(standIns)]);
  };
}
