// Opens the loyalty keypad on a Veyra screen and prints the number the shopper keys in, with the
// `ws` package (npm install ws). The screen sends events only to a POS that presents its events
// key (the screen's pos.eventsKey setting) as it connects.
//   VEYRA_EVENTS_KEY=… node loyalty_events.mjs ws://192.168.1.50:8080
import { WebSocket } from 'ws';

const url = new URL(process.argv[2] ?? 'ws://127.0.0.1:8080');
url.searchParams.set('eventsKey', process.env.VEYRA_EVENTS_KEY ?? '');

const ws = new WebSocket(url, { handshakeTimeout: 5000 });
ws.on('error', (err) => {
  console.error(`Cannot reach the screen at ${url.origin}: ${err.message}`);
  process.exitCode = 1;
});
ws.on('open', () => ws.send(JSON.stringify({ pageName: 'loyalty', id: 'loyalty-1' })));
ws.on('message', (data) => {
  const event = JSON.parse(data.toString());
  if (event.event === 'pageShown' && event.id === 'loyalty-1') console.log(`keypad shown: ${event.shown}`);
  if (event.event === 'loyaltyNumber') {
    console.log(`loyalty number: ${event.digits} (${event.text})`);
    ws.close();
  }
});
