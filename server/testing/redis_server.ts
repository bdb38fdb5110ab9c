/*
 * Runs a redis-server child process for tests. A throwaway socket picks the port, the child is
 * spawned on it, and the caller gets a handle once the child reports that it accepts connections.
 * Stop and start share one variable holding the current child, while port and url stay fixed
 * across restarts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';

/** A real redis-server on a free port of 127.0.0.1, keeping nothing on disk. */
export interface RedisServer {
  readonly url: string;
  readonly port: number;
  /** Stops it; its counts are gone with it. */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  start(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // The port can be bound again only after the probe has closed, so the number is handed out
      // from the close callback.
      probe.close(() => resolve(port));
    });
  });
}

function launch(port: number): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--protected-mode', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      // Gathered across chunks, since the ready message may arrive split in two.
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        child.stdout!.off('data', seen);
        resolve(child);
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) =>
      reject(new Error(`redis-server could not start (Debian: apt-get install redis-server): ${error.message}`)),
    );
    // After the ready message this reject does nothing, as the promise is already settled; a later
    // stop is therefore no error.
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}:\n${output}`)));
  });
}

export async function startRedis(): Promise<RedisServer> {
  const port = await freePort();
  let child: ChildProcess | undefined = await launch(port);
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      const stopping = child;
      child = undefined;
      if (!stopping || stopping.exitCode !== null) return;
      await new Promise((resolve) => {
        stopping.once('exit', resolve);
        stopping.kill('SIGTERM');
      });
    },
    async start() {
      // A child still held is kept and nothing is launched.
      child ??= await launch(port);
    },
  };
}
