// @vitest-environment node
// Which process the bench measures as a page's renderer, and what it reads there. The largest
// renderer is not always the page's (a spare one can hold more than an empty page), so the busy one
// is taken; real child processes stand in for renderers.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { busiest, cpuTicks, memoryOf, sampleOwnPeaks } from './renderer_memory.mjs';

const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill();
});

/** A Node process running `code`, resolved once it prints its first line. */
async function child(code: string): Promise<ChildProcess> {
  const process = spawn(global.process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(process);
  await once(process.stdout!, 'data');
  return process;
}

const HOLD_64_MB = "globalThis.held = Buffer.alloc(64 << 20, 1); console.log('held'); setInterval(() => {}, 1000);";

describe('the busiest process', () => {
  it.each([
    [
      'the one that used the most',
      [
        [1, 10, 12],
        [2, 10, 40],
        [3, 5, 6],
      ],
      2,
    ],
    [
      'none used any',
      [
        [1, 10, 10],
        [2, 3, 3],
      ],
      null,
    ],
    [
      'a process gone in between is skipped',
      [
        [1, 10, null],
        [2, 10, 11],
      ],
      2,
    ],
    [
      'a process not there before is skipped',
      [
        [1, null, 90],
        [2, 10, 11],
      ],
      2,
    ],
  ] as const)('%s', (_name, rows, expected) => {
    const before = new Map(rows.map(([pid, start]) => [pid, start]));
    const after = new Map(rows.map(([pid, , end]) => [pid, end]));
    expect(busiest(before, after)).toBe(expected);
  });

  it('is the busy process, not the larger idle one beside it', async () => {
    const idle = await child(HOLD_64_MB);
    const busy = await child("console.log('spinning'); for (;;);");
    const pids = [idle.pid!, busy.pid!];
    const before = new Map(await Promise.all(pids.map(async (pid) => [pid, await cpuTicks(pid)] as const)));
    // Ticks are counted in hundredths of a second: wait until the busy one has used some.
    while ((await cpuTicks(busy.pid!))! - before.get(busy.pid!)! < 5) await new Promise(setImmediate);
    const after = new Map(await Promise.all(pids.map(async (pid) => [pid, await cpuTicks(pid)] as const)));
    expect((await memoryOf(idle.pid!)).now).toBeGreaterThan((await memoryOf(busy.pid!)).now + 40);
    expect(busiest(before, after)).toBe(busy.pid);
  });
});

describe("a process's memory", () => {
  it('splits resident memory into its own and mapped files, and reads its private part', async () => {
    const holder = await child(HOLD_64_MB);
    const memory = await memoryOf(holder.pid!);
    expect(memory.anonymous).toBeGreaterThan(64);
    expect(memory.private).toBeGreaterThan(64);
    expect(memory.anonymous + memory.file).toBeCloseTo(memory.now, 0);
    expect(memory.peak).toBeGreaterThanOrEqual(memory.now);
    expect(await cpuTicks(holder.pid!)).not.toBeNull();
  });

  it('samples the own memory peak of each process until stopped, one started meanwhile too', async () => {
    const pids = [process.pid];
    const sampler = sampleOwnPeaks(async () => pids, 2);
    const holder = await child(HOLD_64_MB);
    pids.push(holder.pid!);
    const peaks = await sampler.stop();
    expect(peaks.get(holder.pid!)).toBeGreaterThan(64);
    expect(peaks.get(process.pid)).toBeGreaterThan(0);
  });

  it('is nothing for a process that has gone', async () => {
    const gone = await child("console.log('bye')");
    await once(gone, 'exit');
    expect(await cpuTicks(gone.pid!)).toBeNull();
    expect((await memoryOf(gone.pid!)).now).toBe(0);
  });
});
