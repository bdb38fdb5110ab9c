// Shared by the bench files; only files named NN_*.mjs are benches.
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (value) => `${value.toFixed(1)} ms`;

/**
 * A fresh browser context of a phone's size; `returning` marks the first run as done, and any other
 * option goes to the context as it is (permissions...).
 */
export async function phoneContext(browser, { returning = false, ...options } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  if (returning) {
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.initScreen', '1');
      localStorage.setItem('CapacitorStorage.initTutorial', '2');
    });
  }
  return context;
}
