import type { CDPSession, Page } from '@playwright/test';

export interface ProcessMemory {
  peak: number;
  now: number;
  anonymous: number;
  file: number;
  private: number;
}

/** The resident figures (MB) of a process, from /proc. */
export function memoryOf(pid: number): Promise<ProcessMemory>;
/** CPU clock ticks a process has used so far; null once it is gone. */
export function cpuTicks(pid: number): Promise<number | null>;
/** The process that used the most CPU between two samples; null when none used any. */
export function busiest(before: Map<number, number | null>, after: Map<number, number | null>): number | null;
/** The renderer running the page: the one busy while the page spins. */
export function pageRenderer(cdp: CDPSession, page: Page): Promise<number>;
/** The ids of the browser's renderer processes now. */
export function rendererPids(cdp: CDPSession): Promise<number[]>;
/** Samples the RssAnon of the processes listPids names until stop(): each one's highest value (MB). */
export function sampleOwnPeaks(
  listPids: () => Promise<number[]>,
  everyMs?: number,
): { stop(): Promise<Map<number, number>> };
