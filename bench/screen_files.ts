import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { BenchHost, ROOT, startBare } from './helpers/host.js';
import { record } from './helpers/rows.js';

// The built screen's files as kiosks load them: the page and the script and styles it names,
// asked for as Chromium asks (Accept-Encoding: gzip, deflate, br, zstd) by 8 clients at once on
// kept-alive connections, for a bounded count of loads. Then the same loads revalidated, each
// request with the ETag of its first answer, as a browser reloading a page it holds. The floor
// is a bare process with the files in memory (`helpers/bare_files.ts`), measured in the same run.
// The host's CPU time per load is shown beside.

const BENCH = 'screen_files';
const quick = process.argv.includes('--quick');
const LOADS = quick ? 300 : 2000;
const CLIENTS = 8;
const DEADLINE_MS = 60_000;
const ACCEPT = 'gzip, deflate, br, zstd';

const index = readFileSync(join(ROOT, 'dist/screen/index.html'), 'utf8');
const PATHS = ['/', ...[...index.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!)];

interface Answer {
  status: number;
  etag: string | undefined;
  bytes: number;
}

function get(agent: Agent, port: number, path: string, etag?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Accept-Encoding': ACCEPT };
    if (etag !== undefined) headers['If-None-Match'] = etag;
    const req = request({ host: '127.0.0.1', port, path, agent, headers, timeout: 10_000 }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: res.headers.etag, bytes }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer to ${path} in 10 s`)));
    req.on('error', reject);
    req.end();
  });
}

/** Loads a second, `LOADS` page loads by `CLIENTS` clients; with `tags`, each request revalidates. */
async function loads(port: number, tags?: Map<string, string>): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  let next = 0;
  const end = Date.now() + DEADLINE_MS;
  const t0 = performance.now();
  const client = async () => {
    while (next < LOADS && Date.now() < end) {
      next++;
      for (const path of PATHS) {
        const a = await get(agent, port, path, tags?.get(path));
        const expected = tags ? 304 : 200;
        if (a.status !== expected) throw new Error(`${path}: ${a.status}, not ${expected}`);
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  return next / seconds;
}

async function tagsOf(port: number): Promise<Map<string, string>> {
  const agent = new Agent({ keepAlive: true });
  const tags = new Map<string, string>();
  for (const path of PATHS) {
    const a = await get(agent, port, path);
    if (a.etag === undefined) throw new Error(`${path}: no ETag`);
    tags.set(path, a.etag);
  }
  agent.destroy();
  return tags;
}

const bare = await startBare('bare_files.ts', { plain: true });
const host = await BenchHost.start();
try {
  const floorPort = bare.ports[0]!;
  // a first round on each, so that neither is measured while it warms up
  await loads(floorPort);
  await loads(host.screenPort);
  const floorSent = await loads(floorPort);
  const cpu0 = host.cpuSeconds();
  const sent = await loads(host.screenPort);
  const cpuPerLoad = ((host.cpuSeconds() - cpu0) / LOADS) * 1000;
  const floorTags = await tagsOf(floorPort);
  const tags = await tagsOf(host.screenPort);
  const floorChecked = await loads(floorPort, floorTags);
  const cpu1 = host.cpuSeconds();
  const checked = await loads(host.screenPort, tags);
  const cpuPerCheck = ((host.cpuSeconds() - cpu1) / LOADS) * 1000;
  const note = `${PATHS.length} files a load, ${CLIENTS} clients, ${LOADS} loads; host CPU ${cpuPerLoad.toFixed(2)} ms a load, ${cpuPerCheck.toFixed(2)} ms a revalidated load`;
  console.log(note);
  record(BENCH, 'screen page loads/s (page, script, styles; Brotli)', {
    value: sent,
    floor: floorSent,
    unit: '/s',
    // a kiosk loads its page whole once, at start; a reload revalidates (the row below)
    goal: { info: true },
    note,
  });
  record(BENCH, 'screen page loads/s revalidated (If-None-Match, 304)', {
    value: checked,
    floor: floorChecked,
    unit: '/s',
    goal: { atLeast: 0.5 },
    note,
  });
} finally {
  await host.stop();
  bare.child.kill();
}
process.exit(0);
