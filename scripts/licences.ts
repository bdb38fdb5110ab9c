// The third-party licences the app ships: every package whose code ends up in the build (found
// from the bundle's own modules), the packages the build copies beside it or the native shells
// compile in, and the third-party files we commit ourselves, each with its licence's text and
// notices as the package carries them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

const LICENCES_FILE = 'licences.txt';

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  dependencies?: Record<string, string>;
}

/** A third-party part of the app and the texts of its licence (and notices, where there are any). */
interface LicensedPart {
  name: string;
  version: string;
  licence: string;
  texts: string[];
}

const LICENCE_FILE = /^(licen[cs]e|copying|notice)([-._].*)?$/i;

function readJson(path: string): PackageJson {
  return JSON.parse(readFileSync(path, 'utf8')) as PackageJson;
}

function licenceOf(manifest: PackageJson): string {
  if (typeof manifest.license === 'string') return manifest.license;
  return manifest.license?.type ?? manifest.licenses?.map((entry) => entry.type).join(' OR ') ?? 'UNKNOWN';
}

/** The package a module file belongs to: the folder right under its innermost node_modules. */
function packageFolderOf(file: string): string | undefined {
  const marker = `${sep}node_modules${sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = file.slice(at + marker.length).split(sep);
  const name = rest[0].startsWith('@') ? rest.slice(0, 2) : rest.slice(0, 1);
  const folder = join(file.slice(0, at + marker.length), ...name);
  return existsSync(join(folder, 'package.json')) ? folder : undefined;
}

function licenceTexts(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => LICENCE_FILE.test(name))
    .sort()
    .map((name) => readFileSync(join(folder, name), 'utf8').trim());
}

function readLicensedPart(folder: string): LicensedPart {
  const manifest = readJson(join(folder, 'package.json'));
  return {
    name: manifest.name!,
    version: manifest.version ?? '',
    licence: licenceOf(manifest),
    texts: licenceTexts(folder),
  };
}

/** Third-party files committed to this repository, in a folder of their own with their licence files. */
interface OwnCopy {
  name: string;
  version: string;
  licence: string;
  folder: string;
}

/** `names` (installed under `nodeModules`) and, recursively, the installed packages they depend on. */
function withDependencies(nodeModules: string, names: string[]): string[] {
  const folders = new Set<string>();
  const visit = (name: string, from: string) => {
    // Node's own lookup: the nearest node_modules above the dependent package that holds it.
    let base = from;
    let folder = join(base, 'node_modules', name);
    while (!existsSync(join(folder, 'package.json')) && base !== dirname(base)) {
      base = dirname(base);
      folder = join(base, 'node_modules', name);
    }
    if (!existsSync(join(folder, 'package.json')) || folders.has(folder)) return;
    folders.add(folder);
    for (const dependency of Object.keys(readJson(join(folder, 'package.json')).dependencies ?? {})) {
      visit(dependency, folder);
    }
  };
  for (const name of names) visit(name, dirname(nodeModules));
  return [...folders];
}

function licencesText(parts: LicensedPart[]): string {
  const sorted = [...parts].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
  const entries = sorted.map((part) => {
    const heading = `${part.name} ${part.version}`.trim();
    const body = part.texts.length
      ? part.texts.join('\n\n')
      : `Licensed under ${part.licence} (the package carries no licence file: https://spdx.org/licenses/${part.licence}.html).`;
    return `${heading}\nLicence: ${part.licence}\n\n${body}\n`;
  });
  const rule = `\n${'-'.repeat(40)}\n\n`;
  return `Open-source licences\n\nQuorvane is built with the following third-party software and files.${rule}${entries.join(rule)}`;
}

/**
 * Writes licences.txt into the build. `copied` names the packages that reach the app outside the
 * bundle (a runtime copied beside it, the native shells' libraries).
 */
export function licences({ copied, ownCopies = [] }: { copied: string[]; ownCopies?: OwnCopy[] }): Plugin {
  let root = process.cwd();
  return {
    name: 'quorvane-licences',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle() {
      const folders = new Set<string>();
      for (const id of this.getModuleIds()) {
        const folder = packageFolderOf(resolve(id.split('?')[0]));
        if (folder) folders.add(folder);
      }
      for (const folder of withDependencies(join(root, 'node_modules'), copied)) folders.add(folder);
      const parts = new Map<string, LicensedPart>();
      for (const folder of folders) {
        const part = readLicensedPart(folder);
        parts.set(`${part.name}@${part.version}`, part);
      }
      for (const { folder, ...own } of ownCopies) {
        parts.set(`${own.name}@${own.version}`, { ...own, texts: licenceTexts(join(root, folder)) });
      }
      this.emitFile({ type: 'asset', fileName: LICENCES_FILE, source: licencesText([...parts.values()]) });
    },
  };
}
