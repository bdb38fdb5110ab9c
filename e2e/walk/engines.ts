import { test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

// The engines of the cross-engine walk come from Debian's packages, never from a download. A
// developer's machine without one skips that walk with one line naming the package; CI fails.

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function onPath(name: string): string | undefined {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .map((folder) => join(folder, name))
    .find((candidate) => executable(candidate));
}

/** `/usr/lib/<each folder>/<rest>`, for programs kept under the machine's multiarch folder. */
export function underLibFolders(rest: string): string[] {
  const folders = existsSync('/usr/lib') ? readdirSync('/usr/lib').sort() : [];
  return [...folders.map((folder) => join('/usr/lib', folder, rest)), join('/usr/libexec', rest)];
}

export function firstExecutable(candidates: string[]): string | undefined {
  return candidates.find((candidate) => executable(candidate));
}

/** Skips the calling test, or fails it under CI, when a program of `debianPackage` is missing. */
export function requireProgram<T>(found: T | undefined, what: string, debianPackage: string): T {
  if (found) return found;
  const line = `${what} is not installed: apt-get install ${debianPackage}`;
  if (process.env.CI) throw new Error(line);
  console.log(`Skipping this walk: ${line}`);
  test.skip(true, line);
  throw new Error(line);
}

/** A port nothing listens on now, from the system's ephemeral range. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Resolves when `check` holds, polling; rejects with `what` after `timeoutMs`. */
export async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts an X server of its own on the first free display from `first` up; resolves with its number. */
export async function startXvfb(xvfb: string, first: number): Promise<{ display: string; stop: () => void }> {
  for (let number = first; number < first + 50; number++) {
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const child: ChildProcess = spawn(xvfb, [`:${number}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    let exited = false;
    child.once('exit', () => (exited = true));
    try {
      await until(`Xvfb on :${number}`, () => exited || existsSync(`/tmp/.X11-unix/X${number}`), 10_000);
    } catch {
      child.kill('SIGKILL');
      continue;
    }
    // Taken by another run in the meantime: try the next one.
    if (exited) continue;
    return { display: `:${number}`, stop: () => void child.kill('SIGTERM') };
  }
  throw new Error(`no free X display from :${first}`);
}
