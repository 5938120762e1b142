import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess } from './helpers/host_process.js';

// The built screen as the host process serves it over real HTTP: the build's compressed forms
// chosen by Accept-Encoding, their bytes, the cache lifetimes, HEAD; and what the bundle holds.

const DIST = resolve(import.meta.dirname, '../dist/screen');
const IMMUTABLE = 'public, max-age=31536000, immutable';

function built(): string[] {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error(`no built screen in ${DIST}: run npm run build:screen first`);
  return readdirSync(DIST, { recursive: true, encoding: 'utf8' })
    .map((f) => join(DIST, f))
    .filter((f) => /\.(?:html|js|css|woff2?|svg)$/.test(f));
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  /** Every byte after the header block, as it came on the connection. */
  body: Buffer;
}

/** One request on its own connection, read to its close: nothing a client library hides. */
function exchange(port: number, method: string, path: string, acceptEncoding?: string): Promise<Answer> {
  const lines = [`${method} ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: close'];
  if (acceptEncoding !== undefined) lines.push(`Accept-Encoding: ${acceptEncoding}`);
  return new Promise((resolvePromise, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) return reject(new Error(`no header block in ${all.toString('latin1')}`));
      const [statusLine = '', ...fields] = all.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const f of fields) {
        const colon = f.indexOf(':');
        headers[f.slice(0, colon).toLowerCase()] = f.slice(colon + 1).trim();
      }
      resolvePromise({ status: Number(statusLine.split(' ')[1]), headers, body: all.subarray(end + 4) });
    });
    // not end(): the server drops a connection whose client has finished sending
    socket.write(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  });
}

const urlOf = (file: string) => `/${relative(DIST, file).split('\\').join('/')}`;

describe('the built screen served by the host', () => {
  let host: HostProcess;
  let files: string[];
  let text: string[];
  const get = (path: string, acceptEncoding?: string) =>
    exchange(host.screenPort, 'GET', path, acceptEncoding);

  beforeAll(async () => {
    files = built();
    text = files.filter((f) => /\.(?:html|js|css)$/.test(f));
    host = await HostProcess.start();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('has both compressed forms of its page, scripts and styles from the build', () => {
    expect(text.map(urlOf)).toContain('/index.html');
    expect(text.some((f) => f.endsWith('.js'))).toBe(true);
    for (const f of text) {
      expect(existsSync(`${f}.br`), `${f}.br`).toBe(true);
      expect(existsSync(`${f}.gz`), `${f}.gz`).toBe(true);
    }
  });

  it.each<[string, string | undefined, string | undefined, (b: Buffer) => Buffer, string]>([
    ['br', 'br', 'br', brotliDecompressSync, '.br'],
    ['gzip', 'gzip', 'gzip', gunzipSync, '.gz'],
    ['what Chromium sends', 'gzip, deflate, br, zstd', 'br', brotliDecompressSync, '.br'],
    ['brotli refused', 'gzip;q=0.5, br;q=0', 'gzip', gunzipSync, '.gz'],
    ['no Accept-Encoding', undefined, undefined, (b) => b, ''],
    ['identity', 'identity', undefined, (b) => b, ''],
    ['one that is not well formed', 'br;q=abc, ;;, gzip;q=7, \u00e9\u00ff', undefined, (b) => b, ''],
  ])(
    '%s: each text file in the chosen encoding, decoding to the built file',
    async (_, accept, coding, decode, suffix) => {
      for (const file of text) {
        const a = await get(urlOf(file), accept);
        expect(a.status, urlOf(file)).toBe(200);
        expect(a.headers['content-encoding'], urlOf(file)).toBe(coding);
        expect(a.headers.vary).toMatch(/accept-encoding/i);
        expect(Number(a.headers['content-length'])).toBe(a.body.length);
        // the build's own bytes: nothing is compressed for the request
        expect(a.body.equals(readFileSync(`${file}${suffix}`)), urlOf(file)).toBe(true);
        expect(decode(a.body).equals(readFileSync(file)), urlOf(file)).toBe(true);
      }
    },
  );

  it('sends fonts, already compressed, as they are to a client that takes br and gzip', async () => {
    const fonts = files.filter((f) => /\.woff2?$/.test(f));
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) {
      const a = await get(urlOf(font), 'br, gzip');
      expect(a.headers['content-encoding']).toBeUndefined();
      expect(a.headers['content-type']).toMatch(/^font\/woff2?$/);
      expect(a.body.equals(readFileSync(font))).toBe(true);
    }
  });

  it('gives hashed assets a year and the page itself no-cache, whatever its location', async () => {
    for (const file of files.filter((f) => urlOf(f).startsWith('/assets/'))) {
      expect((await get(urlOf(file), 'br')).headers['cache-control'], urlOf(file)).toBe(IMMUTABLE);
    }
    const page = readFileSync(join(DIST, 'index.html'));
    for (const path of ['/', '/index.html', '/Billing?nOrderId=3', '/registerclose']) {
      const a = await get(path, 'gzip');
      expect(a.headers['cache-control'], path).toBe('no-cache');
      expect(a.headers['content-type'], path).toBe('text/html; charset=utf-8');
      expect(gunzipSync(a.body).equals(page), path).toBe(true);
    }
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const script = text.find((f) => f.endsWith('.js'))!;
    for (const path of ['/', urlOf(script)]) {
      for (const accept of ['br', 'gzip', undefined]) {
        const got = await get(path, accept);
        const head = await exchange(host.screenPort, 'HEAD', path, accept);
        expect(head.status).toBe(200);
        expect(head.body.length, `${path} ${accept}`).toBe(0);
        const { date: _g, ...getHeaders } = got.headers;
        const { date: _h, ...headHeaders } = head.headers;
        expect(headHeaders, `${path} ${accept}`).toEqual(getHeaders);
      }
    }
  });
});

describe('the built screen bundle', () => {
  // a string each package's code carries into any bundle that holds it
  it.each([
    ['json-p3 (JSONPath, host-only)', 'JSONPathSyntaxError'],
    ['zod (validation of commands, host-only)', '$ZodType'],
    ["imask's number mask (the screen uses its pattern mask only)", 'thousandsSeparator'],
    ["imask's date mask", 'd{.}`m{.}`Y'],
  ])('holds no %s', (_, marker) => {
    const scripts = built().filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const f of scripts)
      expect(readFileSync(f, 'latin1').includes(marker), relative(DIST, f)).toBe(false);
  });
});
