// @vitest-environment node
// Every npm script starts with the Node check, which reads the same range as package.json's engines
// and turns a too-old Node into one line saying what to install.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  engines: { node: string };
  scripts: Record<string, string>;
};
const { satisfies, nodeProblem } = createRequire(import.meta.url)('./node_check.cjs') as {
  satisfies(version: string, range: string): boolean;
  nodeProblem(version: string, range: string): string | undefined;
};
const range = packageJson.engines.node;

describe('the Node check', () => {
  it.each([
    ['18.20.4', false],
    ['20.18.3', false],
    ['20.19.0', true],
    ['v20.20.2', true],
    ['21.7.3', false],
    ['22.12.0', false],
    ['22.13.0', true],
    ['23.11.0', false],
    ['24.0.0', true],
    ['26.1.0', true],
  ])('Node %s meets the project range: %s', (version, expected) => {
    expect(satisfies(version, range)).toBe(expected);
    expect(nodeProblem(version, range) === undefined).toBe(expected);
  });

  it('names the versions that work, the one running and where to get one, on one line', () => {
    const line = nodeProblem('18.20.4', range)!;
    expect(line).not.toContain('\n');
    expect(line).toContain('20.19+, 22.13+ or 24+');
    expect(line).toContain('v18.20.4');
    expect(line).toMatch(/nodejs\.org|nvm install/);
  });

  it('refuses a range it cannot read instead of letting every Node through', () => {
    expect(() => satisfies('22.0.0', '~22.0.0')).toThrow(/engines\.node/);
  });

  it('runs first in every npm script, and passes silently on this Node', () => {
    for (const [name, command] of Object.entries(packageJson.scripts)) {
      expect(command, name).toMatch(/^node scripts\/node_check\.cjs && /);
    }
    expect(execFileSync(process.execPath, [join(root, 'scripts', 'node_check.cjs')], { encoding: 'utf8' })).toBe('');
  });
});
