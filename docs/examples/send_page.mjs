// Sends one page command to a Veyra screen, as a POS does, with the `ws` package (npm install ws).
//   node send_page.mjs ws://192.168.1.50:8080 Billing 1042 TOKEN
//   node send_page.mjs ws://192.168.1.50:8080 loyalty
import { WebSocket } from 'ws';

const [url = 'ws://127.0.0.1:8080', pageName = 'RegisterClose', orderId, token] = process.argv.slice(2);

const message = { pageName };
if (orderId) message.nOrderId = Number.parseInt(orderId, 10); // a JSON integer, not a string
if (token) message.NToken = token;

// ws sends no Origin header unless given one, as a POS program should: the screen refuses
// connections that carry one, unless it is listed in its pos.origins setting
const ws = new WebSocket(url, { handshakeTimeout: 5000 });
ws.on('error', (err) => {
  console.error(`Cannot reach the screen at ${url}: ${err.message}`);
  process.exitCode = 1;
});
ws.on('open', () => {
  // one JSON object per text frame; the screen never answers on this link
  ws.send(JSON.stringify(message), (err) => {
    if (err) {
      console.error(`Not sent: ${err.message}`);
      process.exitCode = 1;
    } else {
      console.log(`sent ${pageName} to ${url}`);
    }
    ws.close();
  });
});
