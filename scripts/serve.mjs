// `npm run serve`: our server, as built by `npm run build`, in this very process (so a signal to
// this process is a signal to the server).
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { fail, SERVER_BUILD } from './lib.mjs';

if (!existsSync(SERVER_BUILD)) fail('The server is not built yet: run npm run build (or npm start) first.');
await import(pathToFileURL(SERVER_BUILD).href);
