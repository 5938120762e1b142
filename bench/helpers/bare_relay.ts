import { WebSocketServer, type WebSocket } from 'ws';

// The floor's way from a POS to a page: a process that passes every frame a POS client sends on
// to every page connected to it, as it came, and does nothing else. A process of its own, as the
// host is: a frame crosses as many processes to the floor's page as to the screen. It prints its
// two ports (POS, pages), then runs until it is ended.

const pages = new Set<WebSocket>();
const pos = new WebSocketServer({ host: '127.0.0.1', port: 0 });
const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
relay.on('connection', (ws) => {
  pages.add(ws);
  ws.on('error', () => ws.terminate());
  ws.on('close', () => pages.delete(ws));
});
pos.on('connection', (ws) => {
  ws.on('error', () => ws.terminate());
  ws.on('message', (data) => {
    const text = (data as Buffer).toString('utf8');
    for (const page of pages) page.send(text);
  });
});
let listening = 0;
const ready = () => {
  if (++listening < 2) return;
  const port = (s: WebSocketServer) => (s.address() as { port: number }).port;
  process.stdout.write(`listening ${port(pos)} ${port(relay)}\n`);
};
pos.on('listening', ready);
relay.on('listening', ready);
