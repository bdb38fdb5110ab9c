import type { ChildProcess } from 'node:child_process';

/**
 * Starts a long-running process and waits until it says it is ready ({ ready: true } over IPC);
 * rejects with the one line it wrote when it could not start. `onExit` hears of a later exit
 * that stopService did not ask for.
 */
export function startService(
  command: string,
  args: string[],
  options: {
    env?: Record<string, string>;
    name: string;
    timeoutMs?: number;
    quiet?: boolean;
    onExit?: (what: string) => void;
  },
): Promise<ChildProcess>;
/** SIGTERM, then SIGKILL after 5 s; resolves once the process has exited. */
export function stopService(child: ChildProcess | undefined): Promise<void>;
export function standInServerEnv(base: number): Record<string, string>;
export const root: string;
export function bin(name: string): string;
