// The POS console as a small page (served by the demo shop at /_demo/pos): buttons that change
// the demo cart and send page commands to the screen's POS port, as a cashier's POS would.

const MENU = [
  ['Caffè Latte', '$4.50'],
  ['Blueberry Muffin', '$3.25'],
  ['Cold Brew', '$4.95'],
  ['Croissant', '$2.95'],
  ['Chai Tea', '$3.95'],
];

/** The page's look: plain buttons, the events and the log in boxes of their own. */
const STYLE = `  body { font-family: system-ui, sans-serif; margin: 24px; max-width: 720px; }
  button { font-size: 16px; margin: 4px; padding: 10px 14px; border-radius: 8px; border: 1px solid #888; background: #fff; cursor: pointer; }
  section { margin: 16px 0; }
  #events { font-family: ui-monospace, monospace; font-size: 13px; white-space: pre-wrap; background: #eef6ee; padding: 8px; min-height: 3em; }
  #log { font-family: ui-monospace, monospace; font-size: 13px; white-space: pre-wrap; background: #f4f4f4; padding: 8px; min-height: 6em; }
`;

/** The page buttons, the cart's, and where the shopper's events are shown. */
function controls(): string {
  const menu = MENU.map(([n, p]) => `<button data-add="${n}" data-price="${p}">+ ${n} ${p}</button>`).join(
    '\n',
  );
  return `<h1>Veyra demo POS</h1>
<section><h2>Pages</h2>
  <button data-page="Billing">Bill</button>
  <button data-page="FinalTrans">Payment</button>
  <button data-page="loyalty">Loyalty keypad</button>
  <button data-page="CustomerRegistration">Registration</button>
  <button data-page="RegisterClose">Register closed</button>
</section>
<section><h2>Cart</h2>${menu}
  <button id="remove">Remove last line</button> <button id="clear">Clear</button>
</section>
<section><h2>What the shopper did</h2><div id="events" aria-live="polite"></div></section>
`;
}

/** What the buttons do: page commands on the POS port, changes to the demo cart; the events heard. */
function script(posPort: number, token: string, eventsKey: string | undefined): string {
  return `const POS = 'ws://' + location.hostname + ':${posPort}';
const TOKEN = ${JSON.stringify(token)};
const CART = '/_demo/carts/' + encodeURIComponent(TOKEN);
const log = (t) => { const el = document.getElementById('log'); el.textContent = t + '\\n' + el.textContent; };
function send(pageName) {
  const msg = pageName === 'Billing' ? { pageName, nOrderId: 1042, NToken: TOKEN } : { pageName, NToken: TOKEN };
  const ws = new WebSocket(POS);
  ws.onopen = () => { ws.send(JSON.stringify(msg)); ws.close(); log('sent ' + pageName); };
  ws.onerror = () => log('cannot reach the screen at ' + POS);
}
async function cart(method, path, body) {
  await fetch(CART + path, { method, body: body && JSON.stringify(body) });
  send('Billing');
}
const EVENTS_KEY = ${JSON.stringify(eventsKey ?? null)};
function listen() {
  const ws = new WebSocket(POS + '/?eventsKey=' + encodeURIComponent(EVENTS_KEY));
  const shown = document.getElementById('events');
  ws.onmessage = (m) => {
    const e = JSON.parse(m.data);
    shown.textContent = describeEvent(e) + '\\n' + shown.textContent;
  };
  ws.onclose = () => setTimeout(listen, 2000);
}
function describeEvent(e) {
  if (e.event === 'loyaltyNumber') return 'loyalty number: ' + e.digits + ' (' + e.text + ')';
  if (e.event === 'customerRegistration') return 'registration ' + e.outcome + ': ' + e.fields.firstname + ' ' + e.fields.lastname + ', ' + e.fields.email;
  if (e.event === 'pageShown') return (e.shown ? 'shown: ' : 'no screen to show: ') + e.location;
  if (e.event === 'frameRefused') return 'frame refused: ' + e.reason;
  if (e.event === 'screens') return 'screens connected: ' + e.count;
  return e.event;
}
if (EVENTS_KEY) listen();
document.querySelectorAll('[data-page]').forEach((b) => b.onclick = () => send(b.dataset.page));
document.querySelectorAll('[data-add]').forEach((b) => b.onclick = () => cart('POST', '/lines', { name: b.dataset.add, price: b.dataset.price, quantity: '1' }));
document.getElementById('remove').onclick = async () => {
  const lines = await (await fetch(CART)).json();
  if (lines.length) await cart('DELETE', '/lines/' + (lines.length - 1));
};
document.getElementById('clear').onclick = () => cart('DELETE', '');
`;
}

/** The page; with `eventsKey`, it also listens for the screen's events and shows each one. */
export function posPage(posPort: number, token: string, eventsKey?: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Veyra demo POS</title>
<style>
${STYLE}</style></head>
<body>
${controls()}<div id="log"></div>
<script>
${script(posPort, token, eventsKey)}</script>
</body></html>
`;
}
