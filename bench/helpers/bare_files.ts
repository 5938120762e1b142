import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

// The floor of `screen_files`: a bare Node.js process that holds the built screen's files in
// memory and answers each GET with the Brotli form when one was built and the request names br,
// and a 304 to a matching If-None-Match: what serving these files takes with no disk, no
// choice by weights and no access rules. Node.js runs it as it is (its types stripped). It prints
// its port, then runs until it is ended.

const root = fileURLToPath(new URL('../../dist/screen/', import.meta.url));
const files = new Map<string, Buffer>();
for (const name of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
  const file = join(root, name);
  try {
    files.set(`/${relative(root, file).split('\\').join('/')}`, readFileSync(file));
  } catch {
    // a folder
  }
}

const server = createServer((req, res) => {
  const path = req.url === '/' ? '/index.html' : (req.url ?? '/');
  const br = /\bbr\b/.test(String(req.headers['accept-encoding'])) ? files.get(`${path}.br`) : undefined;
  const body = br ?? files.get(path);
  if (body === undefined) {
    res.writeHead(404);
    res.end();
    return;
  }
  const etag = `W/"${body.length}"`;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, { ETag: etag });
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Length': body.length,
    ETag: etag,
    ...(br ? { 'Content-Encoding': 'br' } : {}),
  });
  res.end(body);
});
server.listen({ host: '127.0.0.1', port: 0 }, () => {
  process.stdout.write(`listening ${(server.address() as { port: number }).port}\n`);
});
