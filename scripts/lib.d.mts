import type { ChildProcess } from 'node:child_process';

/** Starts a long-running process and waits until `url` answers; stops it again if it never does. */
export function startService(
  command: string,
  args: string[],
  options: { env?: Record<string, string>; url: string; name: string; timeoutMs?: number; quiet?: boolean },
): Promise<ChildProcess>;
/** SIGTERM, then SIGKILL after 5 s; resolves once the process has exited. */
export function stopService(child: ChildProcess | undefined): Promise<void>;
export function standInServerEnv(base: number): Record<string, string>;
export const root: string;
export function bin(name: string): string;
