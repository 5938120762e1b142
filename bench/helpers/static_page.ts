import { createServer } from 'node:http';

// The idle floor's server: a bare Node.js process that serves one static page (a full-window
// picture and a line of text, as the idle screen shows) and its picture, and does nothing else.
// Node.js runs it as it is (its types stripped), without the loader the other bare processes
// take, which would be part of the floor. It listens on the port its argument names (else one the
// system chooses), prints it, then runs until it is ended.

const PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 10"><rect width="16" height="10" fill="#6b4f3a"/><circle cx="8" cy="5" r="3" fill="#f3e9dc"/></svg>';
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Static</title>
<style>html,body{margin:0;height:100%}img{width:100%;height:100%;object-fit:cover;display:block}
p{position:fixed;right:16px;bottom:16px;margin:0;font:16px sans-serif}</style></head>
<body><img src="/picture.svg" alt=""><p>127.0.0.1</p></body></html>`;

const server = createServer((req, res) => {
  const picture = req.url === '/picture.svg';
  res.writeHead(200, { 'Content-Type': picture ? 'image/svg+xml' : 'text/html; charset=utf-8' });
  res.end(picture ? PICTURE : PAGE);
});
server.listen({ host: '127.0.0.1', port: Number(process.argv[2] ?? 0) }, () => {
  process.stdout.write(`listening ${(server.address() as { port: number }).port}\n`);
});
