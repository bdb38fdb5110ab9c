// `npm run icons`: draws the installed app's icons (public/icons/) from the app's avatar. Run it
// after the avatar changes and commit the result; the build only copies them.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bin, root, run } from './lib.mjs';

const folder = join(root, 'public', 'icons');
mkdirSync(folder, { recursive: true });
// The generator writes beside its picture, so it works on a copy inside the icons folder.
const picture = join(folder, 'avatar.svg');
copyFileSync(join(root, 'public', 'assets', 'images', 'avatar.svg'), picture);
const code = await run(bin('pwa-assets-generator'), ['--preset', 'minimal-2023', picture]);
rmSync(picture);
process.exit(code);
