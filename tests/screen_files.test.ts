/*
 * Starts a real host process and compares its HTTP answers, byte for byte, with the built files on
 * disk; a second suite searches the built scripts for strings that mark certain packages. Both
 * suites find the build through one listing function that throws if there is none, so the screen
 * has to be built first. The tests only read from the host and the disk, so they do not depend on
 * each other's order.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess } from './helpers/host_process.js';
import { rawExchange } from './helpers/raw_http.js';

// The built screen as the host process serves it over real HTTP: the build's compressed forms
// chosen by Accept-Encoding, their bytes, the cache lifetimes, HEAD; and what the bundle holds.

const DIST = resolve(import.meta.dirname, '../dist/screen');
/**
 * 31536000 seconds is 365 days of 86400 seconds.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The pattern is anchored at the end of the name, so app.js is listed but app.js.br and app.js.gz
 * are not; tests that need those add the suffix themselves.
 */
function built(): string[] {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error(`no built screen in ${DIST}: run npm run build:screen first`);
  return readdirSync(DIST, { recursive: true, encoding: 'utf8' })
    .map((f) => join(DIST, f))
    .filter((f) => /\.(?:html|js|css|woff2?|svg)$/.test(f));
}

/**
 * Turns backslashes into slashes so that Windows paths work too: dist/screen/assets/a.js becomes
 * /assets/a.js.
 */
const urlOf = (file: string) => `/${relative(DIST, file).split('\\').join('/')}`;

describe('the built screen served by the host', () => {
  let host: HostProcess;
  let files: string[];
  let text: string[];
  const exchange = (method: string, path: string, acceptEncoding?: string) =>
    rawExchange(host.screenPort, method, path, { 'Accept-Encoding': acceptEncoding });
  const get = (path: string, acceptEncoding?: string) => exchange('GET', path, acceptEncoding);

  beforeAll(async () => {
    // Listing comes before the start, so a missing build fails without leaving a process behind.
    // The host is then still undefined, which is why afterAll calls stop with ?.
    files = built();
    text = files.filter((f) => /\.(?:html|js|css)$/.test(f));
    host = await HostProcess.start();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('has both compressed forms of its page, scripts and styles from the build', () => {
    // These two checks keep an empty list from passing the loop below with nothing tested.
    expect(text.map(urlOf)).toContain('/index.html');
    expect(text.some((f) => f.endsWith('.js'))).toBe(true);
    for (const f of text) {
      expect(existsSync(`${f}.br`), `${f}.br`).toBe(true);
      expect(existsSync(`${f}.gz`), `${f}.gz`).toBe(true);
    }
  });

  // Columns: name, Accept-Encoding sent, Content-Encoding expected, decoder, suffix of the file on
  // disk. The Chromium row names gzip first and still expects br, so the order in the header does
  // not decide. With br at q=0, gzip wins even at 0.5.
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
        // Vary is required on the uncompressed answers too; without it a shared cache could hand
        // one client's encoding to another.
        expect(a.headers.vary).toMatch(/accept-encoding/i);
        expect(Number(a.headers['content-length'])).toBe(a.body.length);
        // the build's own bytes: nothing is compressed for the request
        expect(a.body.equals(readFileSync(`${file}${suffix}`)), urlOf(file)).toBe(true);
        // Catches a compressed file left from an older build, which the comparison above would
        // accept.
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
    // Paths that name no built file get the page as well. no-cache lets a browser keep it but
    // makes it ask again, so a new build's hashed asset names are picked up.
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
        const head = await exchange('HEAD', path, accept);
        expect(head.status).toBe(200);
        expect(head.body.length, `${path} ${accept}`).toBe(0);
        // Date is taken out of both sides, since the two answers may fall in different seconds.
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
    // latin1 maps each byte to one character, so ASCII markers are found whatever else the script
    // holds.
    for (const f of scripts)
      expect(readFileSync(f, 'latin1').includes(marker), relative(DIST, f)).toBe(false);
  });
});
