// For the server-at-scale bench only: the least a Node server can do to send the page, its bytes
// from memory with the same type, on a bare node:http server. Usage: node bare_page_server.mjs <file> <port>
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [file, port] = process.argv.slice(2);
const page = readFileSync(file);
createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': page.length });
  response.end(page);
}).listen(Number(port), '127.0.0.1', () => process.send?.({ ready: true }));
