import { readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { CHROMIUM, launch } from '../e2e/helpers/browser.js';
import { BenchHost, ROOT } from './helpers/host.js';
import { record } from './helpers/rows.js';
import { CartShop } from './helpers/shop.js';

// The screen as the kiosk loads it. First, the packages in its bundle: the screen is built once
// more (not written) to see which package every module of the bundle comes from; a package counts
// as used when a file of src/screen imports it, or when it is a dependency of one that is.
// Second, the bytes the host's screen server sends for the page and the assets Chromium loads
// with it, asked for with `Accept-Encoding: gzip, br`; the floor is the same files gzipped here
// (zlib's default level), and the bytes sent without that header are shown beside.

const BENCH = 'screen_bundle';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

function packageOf(specifier: string): string | undefined {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:'))
    return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Packages the screen's own files import (type-only imports left out), with their dependencies. */
function usedPackages(): Set<string> {
  const used = new Set<string>();
  for (const file of sourceFiles(join(ROOT, 'src/screen'))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/^\s*import\s+(type\s+)?(?:[^'"]*?\s+from\s+)?['"]([^'"]+)['"]/gm)) {
      if (m[1]) continue;
      const p = packageOf(m[2]!);
      if (p) used.add(p);
    }
  }
  const queue = [...used];
  while (queue.length > 0) {
    const p = queue.pop()!;
    let manifest: Record<string, Record<string, string> | undefined>;
    try {
      manifest = JSON.parse(
        readFileSync(join(ROOT, 'node_modules', p, 'package.json'), 'utf8'),
      ) as typeof manifest;
    } catch {
      continue;
    }
    for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.peerDependencies })) {
      if (!used.has(dep)) {
        used.add(dep);
        queue.push(dep);
      }
    }
  }
  return used;
}

/** Bytes each package takes in the built bundle (as rendered, before minifying). */
async function bundledPackages(): Promise<Map<string, number>> {
  const out = await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false, outDir: join(tmpdir(), 'veyra-bench-bundle'), emptyOutDir: false },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  const sizes = new Map<string, number>();
  for (const o of outputs)
    for (const chunk of o.output) {
      if (chunk.type !== 'chunk') continue;
      for (const [id, m] of Object.entries(chunk.modules)) {
        const p = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id)?.[1];
        if (p) sizes.set(p, (sizes.get(p) ?? 0) + m.renderedLength);
      }
    }
  return sizes;
}

/** The body of `url` as sent, without decoding it. */
function fetchRaw(
  url: string,
  headers: Record<string, string>,
): Promise<{ bytes: Buffer; encoding: string }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          bytes: Buffer.concat(chunks),
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
        }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** The page and every asset the screen server sends when Chromium opens the screen. */
async function loadedUrls(host: BenchHost): Promise<string[]> {
  const origin = new URL(host.screenUrl).origin;
  if (!CHROMIUM) {
    const index = await (await fetch(host.screenUrl)).text();
    const linked = [...index.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => `${origin}${m[1]}`);
    return [host.screenUrl, ...linked];
  }
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 1536, height: 960 } });
    const urls = new Set<string>();
    page.on('response', (r) => {
      if (new URL(r.url()).origin === origin) urls.add(r.url());
    });
    await page.goto(host.screenUrl, { waitUntil: 'load' });
    await page.waitForSelector('.stack-page[data-top="true"]');
    // evaluated, not a predicate compiled in the page: the screen's script-src 'self' refuses that
    await page.evaluate('document.fonts.ready.then(() => document.fonts.status)');
    await new Promise((r) => setTimeout(r, 1000));
    return [...urls];
  } finally {
    await browser.close();
  }
}

const used = usedPackages();
const bundled = await bundledPackages();
const unused = [...bundled].filter(([p]) => !used.has(p));
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `packages in the bundle: ${[...bundled].map(([p, n]) => `${p} ${kb(n)}`).join(', ')} (rendered, before minifying)`,
);
record(BENCH, 'packages in the screen bundle that the screen does not import', {
  value: unused.length,
  floor: 0,
  unit: 'packages',
  goal: { none: true },
  note:
    unused.length > 0
      ? unused.map(([p, n]) => `${p} (${kb(n)})`).join(', ')
      : 'every package is imported by src/screen',
});

const shop = await new CartShop().listen();
const host = await BenchHost.start({
  baseUrl: shop.baseUrl,
  settings: {
    pictures: shop.pictures,
  },
});
try {
  const urls = await loadedUrls(host);
  let compressed = 0;
  let identity = 0;
  let gzipHere = 0;
  let brotliHere = 0;
  const encodings = new Map<string, number>();
  for (const url of urls) {
    const asked = await fetchRaw(url, { 'Accept-Encoding': 'gzip, br' });
    const plain = await fetchRaw(url, {});
    compressed += asked.bytes.length;
    identity += plain.bytes.length;
    gzipHere += gzipSync(plain.bytes).length;
    brotliHere += brotliCompressSync(plain.bytes).length;
    encodings.set(asked.encoding, (encodings.get(asked.encoding) ?? 0) + 1);
  }
  const enc = [...encodings].map(([e, n]) => `${n} ${e}`).join(', ');
  console.log(
    `${urls.length} files (${CHROMIUM ? 'as Chromium loads the screen' : 'the page and what it links'}): ` +
      `${kb(compressed)} sent with Accept-Encoding: gzip, br (${enc}), ${kb(identity)} without; ` +
      `gzipped here ${kb(gzipHere)}, brotli here ${kb(brotliHere)}`,
  );
  record(BENCH, 'screen page and assets over the wire (Accept-Encoding: gzip, br)', {
    value: compressed,
    floor: gzipHere,
    unit: 'bytes',
    goal: { atMost: 1.05 },
    note: `floor: the same files gzipped here; ${kb(identity)} without Accept-Encoding; answers: ${enc}`,
  });
} finally {
  await host.stop();
  await shop.close();
}
process.exit(0);
