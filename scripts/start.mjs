// `npm start`: installs the dependencies when missing, builds the app and serves it with its API.
import { bin, ensureDependencies, root, run } from './lib.mjs';
import { spawn } from 'node:child_process';

ensureDependencies();
if ((await run('npm', ['run', 'build', '--silent'])) !== 0) process.exit(1);

const server = spawn(bin('tsx'), ['server/index.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill('SIGTERM'));
server.on('exit', (code) => process.exit(code ?? 0));
