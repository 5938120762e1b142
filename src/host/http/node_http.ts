import { createRequire } from 'node:module';

// Node's HTTP server, taken through require: the ES module view of `node:http` reads every one of
// its exports when it is made, and reading one of them loads Node's own fetch client and HTTP/2,
// which the host does not use. On Node.js 22 and later that is most of a bare server's start-up.

const http = createRequire(import.meta.url)('node:http') as typeof import('node:http');

export const createServer = http.createServer;
