// @vitest-environment node
// The committed Android and iOS projects, as a fresh checkout has them: `npm run cap:sync` (the
// Capacitor tool, on Node 24 when this Node is older) runs there, leaves every committed file as it
// was, and both projects include every Capacitor plugin we depend on and keep the camera and photo
// permissions and the portrait lock.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativePlugins, root, syncInCheckout } from './native_checkout';

const plugins = nativePlugins();

let checkout: string;
let committed: string[];
let syncOutput: string;
let syncCode: number;
const read = (path: string) => readFileSync(join(checkout, path), 'utf8');

beforeAll(async () => {
  // The web build itself is not what is checked here; a page stands in for it.
  ({ checkout, committed, code: syncCode, output: syncOutput } = await syncInCheckout());
}, 200_000);

afterAll(() => rmSync(checkout, { recursive: true, force: true }));

describe('npm run cap:sync on a clean checkout', () => {
  it('succeeds and leaves every committed native file as it was', () => {
    expect(syncCode, syncOutput).toBe(0);
    expect(syncOutput).not.toMatch(/\[warn\]|\[error\]/);
    for (const file of committed.filter((path) => /^(android|ios)\//.test(path))) {
      expect(readFileSync(join(checkout, file)).equals(readFileSync(join(root, file))), file).toBe(true);
    }
  });

  it('lists every plugin in both projects', () => {
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/camera', '@capacitor/filesystem']));
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const pluginsJson = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    for (const plugin of plugins) {
      const gradle = plugin.replace('@', '').replace('/', '-');
      expect(settings, plugin).toContain(`include ':${gradle}'`);
      expect(build, plugin).toContain(`implementation project(':${gradle}')`);
      expect(pluginsJson.map((entry) => entry.pkg)).toContain(plugin);
      expect(swift, plugin).toContain(`path: "../../../node_modules/${plugin}")`);
    }
  });

  it('keeps the camera permission and the portrait lock on Android', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('<uses-permission android:name="android.permission.CAMERA" />');
    expect(manifest).toMatch(/<activity[^>]*android:screenOrientation="portrait"/);
  });

  it('needs iOS 16.4, whose web view brings the WebAssembly SIMD and worker canvas the classifiers run on', () => {
    const targets = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g),
    ];
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets.map((m) => m[1]))).toEqual(new Set(['16.4']));
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain('platforms: [.iOS(.v16)]');
  });

  it('keeps the camera and photo-library texts and the portrait lock on iOS', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`));
    }
    for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
      const list = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '';
      expect(
        [...list.matchAll(/<string>(\w+)<\/string>/g)].map((m) => m[1]),
        key,
      ).toEqual(['UIInterfaceOrientationPortrait']);
    }
  });
});
