// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

/** Every file of ours that `entry` loads, following relative imports (static and dynamic). */
function loadedFrom(entry: string): string[] {
  // Holds the result and also ends the walk: a file is entered before its imports are read, so two
  // files that import each other are visited once.
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    // Matches the source text, so type imports and re-exports count as well. The specifier must
    // start with a dot, which leaves packages and node: modules out.
    for (const [, specifier] of text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"](\.[^'"]+)['"]/g)) {
      const base = resolve(dirname(file), specifier);
      // The first path that exists is taken: './log' in server/ is tried as server/log, then as
      // server/log.ts.
      const found = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
        (path) => existsSync(path) && !path.endsWith('/'),
      );
      if (found && /\.tsx?$/.test(found)) visit(found);
    }
  };
  visit(entry);
  return [...seen].map((file) => relative(root, file));
}

describe('the server', () => {
  it("loads nothing of the app's code: what both sides must agree on lives in contracts/", () => {
    const loaded = loadedFrom(join(root, 'server', 'index.ts'));
    // These two show that the walk went past the entry; an empty list would pass the last check
    // too.
    expect(loaded).toContain('server/payment_relay.ts');
    expect(loaded).toContain('contracts/relays.ts');
    expect(loaded.filter((file) => file.startsWith('src/'))).toEqual([]);
  });
});
