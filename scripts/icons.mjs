// `npm run icons`: draws the app's icons and launch screens from its avatar
// (public/assets/images/avatar.svg): the installed web app's icons (public/icons/), and the Android
// and iOS launcher icons and launch screens, light and dark, with the Capacitor assets tool. Run it
// after the avatar changes and commit the result; builds only copy them.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { bin, fail, root, run } from './lib.mjs';

const avatar = join(root, 'public', 'assets', 'images', 'avatar.svg');
// The launch screens match the first screen: the avatar on each theme's page colour.
const LIGHT_BACKGROUND = '#ffffff';
const DARK_BACKGROUND = '#121212';

async function webIcons() {
  const folder = join(root, 'public', 'icons');
  mkdirSync(folder, { recursive: true });
  // The generator writes beside its picture, so it works on a copy inside the icons folder.
  const picture = join(folder, 'avatar.svg');
  copyFileSync(avatar, picture);
  const code = await run(bin('pwa-assets-generator'), ['--preset', 'minimal-2023', picture]);
  rmSync(picture);
  if (code !== 0) fail('Drawing the web icons failed (see above).');
}

const square = (side, background) => sharp({ create: { width: side, height: side, channels: 4, background } });

/** The avatar, `size` pixels across, centred on a square of `side` pixels filled with `background`. */
async function avatarOn(side, size, background) {
  // The avatar's own box is 300 units: draw it at the density that gives `size` pixels.
  const logo = await sharp(avatar, { density: Math.ceil((72 * size) / 300) })
    .resize(size, size)
    .png()
    .toBuffer();
  return square(side, background)
    .composite([{ input: logo, gravity: 'center' }])
    .png();
}

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };

async function nativeIcons() {
  // The tool takes the folder relative to the project, and its sources drawn at full size: the
  // icon (whole, and as the adaptive icon's layers) and a 2732-pixel launch screen per theme, the
  // avatar about as wide on it as on the first screen.
  const assetPath = join('.tmp', 'native-icons');
  const assets = join(root, assetPath);
  rmSync(assets, { recursive: true, force: true });
  mkdirSync(assets, { recursive: true });
  const sources = {
    'icon-only.png': avatarOn(1024, 900, LIGHT_BACKGROUND),
    'icon-foreground.png': avatarOn(1024, 1024, TRANSPARENT),
    'icon-background.png': square(1024, LIGHT_BACKGROUND).png(),
    'splash.png': avatarOn(2732, 900, LIGHT_BACKGROUND),
    'splash-dark.png': avatarOn(2732, 900, DARK_BACKGROUND),
  };
  for (const [name, image] of Object.entries(sources)) await (await image).toFile(join(assets, name));
  const started = Date.now() - 1000;
  // The tool rewrites the Android manifest only to reformat it: keep ours as it is.
  const manifest = join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifestText = readFileSync(manifest, 'utf8');
  const code = await run(bin('capacitor-assets'), ['generate', '--android', '--ios', '--assetPath', assetPath]);
  rmSync(assets, { recursive: true, force: true });
  writeFileSync(manifest, manifestText);
  // The tool reports some failures only in its output, with exit code 0: check what it drew.
  const drawn = [
    'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png',
    'android/app/src/main/res/drawable-night/splash.png',
    'ios/App/App/Assets.xcassets/Splash.imageset/Default@3x~universal~anyany-dark.png',
  ];
  if (
    code !== 0 ||
    drawn.some((file) => !existsSync(join(root, file)) || statSync(join(root, file)).mtimeMs < started)
  ) {
    fail('Drawing the native icons and launch screens failed (see above).');
  }

  // What the tool replaced but leaves behind: Capacitor's own placeholder drawings, which nothing
  // refers to any more, and the landscape launch screens of an app that only runs in portrait.
  const res = join(root, 'android', 'app', 'src', 'main', 'res');
  for (const stale of [
    'drawable-v24/ic_launcher_foreground.xml',
    'drawable/ic_launcher_background.xml',
    ...['ldpi', 'mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].flatMap((d) => [
      `drawable-land-${d}`,
      `drawable-land-night-${d}`,
    ]),
  ]) {
    rmSync(join(res, stale), { recursive: true, force: true });
  }
  const splash = join(root, 'ios', 'App', 'App', 'Assets.xcassets', 'Splash.imageset');
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    rmSync(join(splash, name), { force: true });
  }
  await iosDarkIcon();
}

/**
 * iOS 18 shows a dark icon in dark mode: the avatar on a transparent ground, which the system
 * fills with its own dark backdrop. The assets tool draws only the light one.
 */
async function iosDarkIcon() {
  const folder = join(root, 'ios', 'App', 'App', 'Assets.xcassets', 'AppIcon.appiconset');
  const name = 'AppIcon-512@2x-dark.png';
  await (await avatarOn(1024, 900, TRANSPARENT)).toFile(join(folder, name));
  const contentsPath = join(folder, 'Contents.json');
  const contents = JSON.parse(readFileSync(contentsPath, 'utf8'));
  contents.images = contents.images.filter((image) => !image.appearances);
  contents.images.push({
    appearances: [{ appearance: 'luminosity', value: 'dark' }],
    filename: name,
    idiom: 'universal',
    platform: 'ios',
    size: '1024x1024',
  });
  writeFileSync(contentsPath, `${JSON.stringify(contents, null, 2)}\n`);
}

if (!existsSync(avatar)) fail(`There is no avatar at ${avatar} to draw the icons from.`);
await webIcons();
await nativeIcons();
