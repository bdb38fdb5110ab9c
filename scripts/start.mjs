// `npm start`: installs the dependencies when missing, builds the app and the server and serves
// them. A signal during the build stops the build; afterwards it stops the server gently.
import { buildAll, ensureDependencies, run, SERVER_BUILD, stopChildrenOnSignals } from './lib.mjs';

ensureDependencies();
stopChildrenOnSignals();
const built = await buildAll();
if (built !== 0) process.exit(built);
process.exit(await run('node', [SERVER_BUILD]));
