// A fresh checkout of the project in .tmp (the files git tracks or would add, the dependencies
// linked or copied) in which `npm run cap:sync` runs as it would after a clone, on a given web
// build or on a one-page stand-in for one.
import { execFile, execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

export const root = join(import.meta.dirname, '..');

/** Native plugins: the dependencies whose package declares native sources to Capacitor. */
export function nativePlugins(): string[] {
  const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(dependencies).filter((name) => {
    const manifest = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
    return Boolean(manifest.capacitor?.android && manifest.capacitor?.ios);
  });
}

export interface SyncedCheckout {
  checkout: string;
  /** The files a clone holds, relative to the project. */
  committed: string[];
  code: number;
  output: string;
}

export async function syncInCheckout({ webBuild }: { webBuild?: string } = {}): Promise<SyncedCheckout> {
  const committed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((file) => file && existsSync(join(root, file)));
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const checkout = mkdtempSync(join(root, '.tmp', 'native-checkout-'));
  for (const file of committed) {
    mkdirSync(dirname(join(checkout, file)), { recursive: true });
    cpSync(join(root, file), join(checkout, file));
  }
  // The Capacitor packages are copied, since the tool writes paths to them; the rest are linked.
  const copied = new Set(['@capacitor', ...nativePlugins().map((name) => name.split('/')[0])]);
  mkdirSync(join(checkout, 'node_modules'));
  for (const entry of readdirSync(join(root, 'node_modules'))) {
    const [from, to] = [join(root, 'node_modules', entry), join(checkout, 'node_modules', entry)];
    if (copied.has(entry)) cpSync(from, to, { recursive: true });
    else symlinkSync(from, to);
  }
  // The Node 24 the tool runs on is fetched from npm once and shared with the project's own .tmp.
  mkdirSync(join(root, '.tmp', 'node24'), { recursive: true });
  mkdirSync(join(checkout, '.tmp'));
  symlinkSync(join(root, '.tmp', 'node24'), join(checkout, '.tmp', 'node24'));
  if (webBuild) cpSync(webBuild, join(checkout, 'dist'), { recursive: true });
  else {
    mkdirSync(join(checkout, 'dist'));
    writeFileSync(join(checkout, 'dist', 'index.html'), '<!doctype html><title>Quorvane</title>');
  }
  const { code, output } = await new Promise<{ code: number; output: string }>((resolve) => {
    execFile(
      process.execPath,
      [join(checkout, 'scripts', 'cap.mjs'), 'sync'],
      { cwd: checkout, timeout: 180_000 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
  return { checkout, committed, code, output };
}
