import { WebSocketServer } from 'ws';

// The floor of the POS link's throughput: a process that only accepts WebSocket frames and
// JSON.parses each one, with the compression settings the host's POS link offers. It prints
// its port, then runs until it is ended.

const wss = new WebSocketServer({
  host: '127.0.0.1',
  port: 0,
  perMessageDeflate: { serverNoContextTakeover: true, clientNoContextTakeover: true, threshold: 1024 },
});
wss.on('connection', (ws) => {
  ws.on('error', () => ws.terminate());
  ws.on('message', (data) => {
    JSON.parse((data as Buffer).toString('utf8'));
  });
});
wss.on('listening', () => {
  process.stdout.write(`listening ${(wss.address() as { port: number }).port}\n`);
});
