// A page's renderer process and its memory, as /proc shows it (Linux): which process it is, its
// resident figures, and the peak of its own memory sampled while something runs.
import { readFile } from 'node:fs/promises';

const MB = 1024;

/** The resident figures (MB) of a process: peak, now, and now's split; private from smaps_rollup. */
export async function memoryOf(pid) {
  const [status, rollup] = await Promise.all([
    readFile(`/proc/${pid}/status`, 'utf8').catch(() => ''),
    readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => ''),
  ]);
  const field = (text, name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) / MB;
  return {
    peak: field(status, 'VmHWM'),
    now: field(status, 'VmRSS'),
    // The process's own memory: heaps, buffers, compiled code, pixels.
    anonymous: field(status, 'RssAnon'),
    // Mostly Chromium's own code, mapped from its binary and shared with every Chromium process.
    file: field(status, 'RssFile'),
    private: field(rollup, 'Private_Clean') + field(rollup, 'Private_Dirty'),
  };
}

/** CPU time (clock ticks, user + system) a process has used so far; null once it is gone. */
export async function cpuTicks(pid) {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  if (!stat) return null;
  // Fields after "(name)": state is the 1st, utime the 12th, stime the 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Of the processes sampled before and after (pid → ticks, null when gone), the one that used the
 * most CPU in between; null when none used any.
 */
export function busiest(before, after) {
  let found = null;
  let most = 0;
  for (const [pid, start] of before) {
    const end = after.get(pid);
    if (start === null || end === null || end === undefined) continue;
    if (end - start > most) {
      most = end - start;
      found = pid;
    }
  }
  return found;
}

async function ticksOf(pids) {
  return new Map(await Promise.all(pids.map(async (pid) => [pid, await cpuTicks(pid)])));
}

/**
 * The renderer running `page`: the one that is busy while the page's main thread spins for a moment.
 * The largest renderer is not always it: a new context can bring a spare renderer, or the one its
 * first blank page had, that holds more than an empty page's own.
 */
export async function pageRenderer(cdp, page) {
  for (let attempt = 0; attempt < 3; attempt++) {
    const renderers = await rendererPids(cdp);
    const before = await ticksOf(renderers);
    await page.evaluate(() => {
      const end = performance.now() + 300;
      while (performance.now() < end);
    });
    const pid = busiest(before, await ticksOf(renderers));
    if (pid !== null) return pid;
  }
  throw new Error('cannot tell which renderer runs the page: none was busy while it spun');
}

/** The ids of the browser's renderer processes now. */
export async function rendererPids(cdp) {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/**
 * Samples the own memory (RssAnon) of every process `listPids` names (asked again every tenth
 * sample, so a renderer started meanwhile is seen too) every `everyMs` until stop(), which
 * resolves with each one's highest value (MB). Peaks shorter than the interval can slip between
 * two samples.
 */
export function sampleOwnPeaks(listPids, everyMs = 5) {
  const peaks = new Map();
  let running = true;
  const sample = async (pids) => {
    const values = await Promise.all(pids.map(async (pid) => [pid, (await memoryOf(pid)).anonymous]));
    for (const [pid, value] of values) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, value));
  };
  const sampling = (async () => {
    let pids = [];
    for (let round = 0; running; round++) {
      if (round % 10 === 0) pids = await listPids();
      await sample(pids);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
    await sample(await listPids());
  })();
  return {
    async stop() {
      running = false;
      await sampling;
      return peaks;
    },
  };
}
