// @vitest-environment node
// The launcher icons and launch screens the native projects carry are our own, drawn from the
// avatar by npm run icons, not the placeholders of Capacitor's project templates; the ones the
// projects refer to all exist, light and dark.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const templates = join(root, 'node_modules', '@capacitor', 'cli', 'assets');
const unpacked = mkdtempSync(join(tmpdir(), 'capacitor-templates-'));
afterAll(() => rmSync(unpacked, { recursive: true, force: true }));

/** Unpacks a template and lists its files (relative paths). */
function template(archive: string, into: string): string[] {
  const folder = join(unpacked, into);
  mkdirSync(folder, { recursive: true });
  execFileSync('tar', ['-xzf', join(templates, archive), '-C', folder]);
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((name) => join(into, name));
}

const ICON_OR_LAUNCH =
  /(mipmap|drawable)[^/]*\/(ic_launcher|splash)[^/]*\.(png|xml)$|(AppIcon|Splash)\.\w+set\/[^/]+\.png$/;
const res = join('android', 'app', 'src', 'main', 'res');
const assetsCatalogue = join('ios', 'App', 'App', 'Assets.xcassets');

describe('native launcher icons and launch screens', () => {
  it.each([
    ['android-template.tar.gz', 'android'],
    ['ios-spm-template.tar.gz', 'ios'],
  ])('differ from every placeholder of %s', (archive, project) => {
    const placeholders = template(archive, project).filter((path) => ICON_OR_LAUNCH.test(path));
    expect(placeholders.length).toBeGreaterThan(3);
    for (const path of placeholders) {
      const ours = join(root, path);
      if (existsSync(ours)) expect(readFileSync(ours).equals(readFileSync(join(unpacked, path))), path).toBe(false);
    }
  });

  it('has every layer the adaptive icons name, at every density', () => {
    const densities = readdirSync(join(root, res)).filter((name) => /^mipmap-\w*dpi$/.test(name));
    expect(densities).toEqual(expect.arrayContaining(['mipmap-mdpi', 'mipmap-xxxhdpi']));
    for (const icon of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = readFileSync(join(root, res, 'mipmap-anydpi-v26', icon), 'utf8');
      const layers = [...xml.matchAll(/@mipmap\/(\w+)/g)].map((m) => m[1]);
      expect(layers, icon).toEqual(['ic_launcher_background', 'ic_launcher_foreground']);
      for (const density of densities) {
        for (const layer of layers)
          expect(existsSync(join(root, res, density, `${layer}.png`)), `${density}/${layer}`).toBe(true);
      }
    }
  });

  it('has a dark launch screen on Android, and a dark icon and launch screen on iOS', () => {
    expect(existsSync(join(root, res, 'drawable-night', 'splash.png'))).toBe(true);
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const contents = JSON.parse(readFileSync(join(root, assetsCatalogue, set, 'Contents.json'), 'utf8')) as {
        images: { filename: string; appearances?: { value: string }[] }[];
      };
      for (const image of contents.images)
        expect(existsSync(join(root, assetsCatalogue, set, image.filename)), image.filename).toBe(true);
      const dark = contents.images.filter((image) => image.appearances?.some((a) => a.value === 'dark'));
      expect(dark.length, set).toBeGreaterThan(0);
      expect(contents.images.length, set).toBeGreaterThan(dark.length);
    }
  });
});
