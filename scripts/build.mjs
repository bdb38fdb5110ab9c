// `npm run build`: see buildAll. A signal stops whichever step is running.
import { buildAll, stopChildrenOnSignals } from './lib.mjs';

stopChildrenOnSignals();
process.exit(await buildAll());
