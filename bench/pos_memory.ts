import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHost } from '../src/host/create_host.js';
import { PreferenceStore } from '../src/host/preferences.js';
import { loadSettings } from '../src/host/settings.js';
import { ScreenClient } from '../tests/helpers/host_process.js';
import { freePorts } from '../tests/helpers/ports.js';
import { PosClient } from '../tests/helpers/pos_client.js';

// Memory of the whole host over many POS page commands (the stack bounded, a screen connected):
// heap in use after full collections, after a warm-up and after ten times as many frames.

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.log('pos_memory: run with --expose-gc (npm run bench does)');
  process.exit(0);
}
const [posPort] = await freePorts(1);
const settings = loadSettings([], {
  VEYRA_PREFERENCES: join(mkdtempSync(join(tmpdir(), 'veyra-mem-')), 'p.json'),
});
settings.pos.port = posPort!;
settings.screen.port = 0;
settings.backend.baseUrl = 'http://127.0.0.1:9/demo2'; // no shop: reads fail at once
const host = await createHost(settings, new PreferenceStore(new Map()), () => undefined);
await new Promise((r) => setTimeout(r, 100));
const screen = await ScreenClient.connect(`${host.screenUrl.replace('http', 'ws')}screen`);
const pos = await PosClient.connect(posPort!);
const PAGES = ['loyalty', 'FinalTrans', 'CustomerRegistration', 'RegisterClose'];

async function send(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await pos.send(JSON.stringify({ pageName: PAGES[i % PAGES.length], NToken: `t${i}` }));
    if (i % 200 === 0) await new Promise((r) => setTimeout(r, 5)); // let frames and reads run
  }
  await new Promise((r) => setTimeout(r, 300));
  screen.snapshots.length = 0; // the test client's own record, not the host's
}

function heapMb(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

await send(10_000);
const base = heapMb();
await send(100_000);
const after = heapMb();
console.log(
  `heap in use after 10,000 frames ${base.toFixed(1)} MB, after 110,000 frames ${after.toFixed(1)} MB, ratio ${(after / base).toFixed(2)} (flat is 1.00)`,
);
console.log(`pages on the stack: ${host.router.length} (bound: 1 + ${settings.stack.maxPages})`);
await pos.close();
screen.close();
process.exit(0);
