import type { Page } from '@playwright/test';

export interface ReferenceRow {
  file: string;
  model: string;
  top1: string;
  confidence: number;
}

/** Records the page's workers as they start; call before the page loads the app. */
export function watchWorkers(page: Page): Promise<void>;
/** The classification worker's first entry for the JPEG bytes (threshold 0). */
export function topOne(page: Page, bytes: Uint8Array): Promise<{ label: string; confidence: number }>;
/** The classification worker's `count` most confident entries for the JPEG bytes (threshold 0). */
export function topEntries(
  page: Page,
  bytes: Uint8Array,
  count: number,
): Promise<{ label: string; confidence: number }[]>;
/** Resolves once the app's newest worker has answered every request sent before (the model load among them). */
export function requestsAnswered(page: Page): Promise<void>;
/** The screen that loads each model. */
export const MODEL_ROUTES: Record<string, string>;
/** Every row of expected.csv with the models' reference top-1 and confidence. */
export function referenceRows(photosDir: string): ReferenceRow[];
/** The same top-1, the confidence within 0.05. */
export function agrees(
  entry: { label: string; confidence: number },
  expected: { top1: string; confidence: number },
): boolean;
