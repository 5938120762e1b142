/*
 * Starts a ScreenServer on a temporary folder, sends it requests through raw exchanges and
 * compares status, headers and bytes with what was written to disk. In the first suite one server,
 * one folder and one array of log lines are shared, and the order of the tests matters. `files`
 * keeps the bytes of the first build, so the tests that compare with its index.html come before
 * those that write a new one. Later tests change the folder while the server runs and first
 * request `/`, so that it has read the folder before anything is measured or deleted. The last
 * suite starts with no folder at all.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawExchange, rawStatusLine } from '../../../tests/helpers/raw_http.js';
import { screenServerOptions } from '../../../tests/helpers/screen_server_options.js';
import { ScreenServer } from './screen_server.js';

// A screen folder of our own making served over real HTTP: which form of a file goes out when
// the build wrote only some, ETags and 304, requests that try to leave the folder, a folder
// that is not there yet, and a new build under a running server.

const SECRET = 'not-for-the-screen';
/**
 * Expected for paths under /assets/; the page itself must go as no-cache, so that a new build
 * shows at once. The age is in seconds: 365 × 24 × 3600 = 31536000.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The exact bytes written for one file. A compressed form that was not written stays undefined,
 * and the keys `br` and `gzip` are the names used in Content-Encoding, so an expected coding can
 * index this directly.
 */
interface Built {
  raw: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** Writes `raw` at `path` under `root`, with the compressed forms named in `forms`. */
function write(root: string, path: string, raw: string, forms: ('br' | 'gzip')[]): Built {
  const file = join(root, path);
  mkdirSync(join(file, '..'), { recursive: true });
  const built: Built = { raw: Buffer.from(raw) };
  writeFileSync(file, built.raw);
  // The buffer written to disk is the one kept for comparison, so a test checks for these very
  // bytes and need not decompress an answer. On disk the gzip form ends in .gz, though its key is
  // `gzip`.
  if (forms.includes('br')) writeFileSync(`${file}.br`, (built.br = brotliCompressSync(built.raw)));
  if (forms.includes('gzip')) writeFileSync(`${file}.gz`, (built.gzip = gzipSync(built.raw)));
  return built;
}

/**
 * The number makes one build's page differ from another's. Two numbers with as many digits give
 * pages of equal length: page(1) and page(3) differ in content but not in size, while page(22) is
 * one byte longer.
 */
const page = (n: number) => `<!doctype html><title>build ${n}</title>${'<p>the screen</p>'.repeat(50)}`;

describe('the screen folder served', () => {
  const lines: string[] = [];
  const top = mkdtempSync(join(tmpdir(), 'veyra-static-'));
  const root = join(top, 'screen');
  const files: Record<string, Built> = {};
  let server: ScreenServer;
  let port: number;
  // Reads `port` when called, so it works only once beforeAll has the server listening.
  const get = (path: string, headers: Record<string, string | undefined> = {}) =>
    rawExchange(port, 'GET', path, headers);

  beforeAll(async () => {
    writeFileSync(join(top, 'secret.txt'), SECRET);
    // A sibling whose name begins with the root's own name: a check that only asked whether a path
    // starts with ".../screen" would let ".../screen-private" through.
    mkdirSync(join(top, 'screen-private'));
    writeFileSync(join(top, 'screen-private', 'secret.txt'), SECRET);
    // Keyed by the URL path rather than the path on disk, so a test can look up the expected bytes
    // with the path it requests.
    files['/index.html'] = write(root, 'index.html', page(1), ['br', 'gzip']);
    files['/assets/app-1.js'] = write(root, 'assets/app-1.js', 'console.log("app");\n'.repeat(400), [
      'br',
      'gzip',
    ]);
    // This file has gzip only, the icon below Brotli only and the font neither, which gives the
    // table of encodings its cases of a missing form.
    files['/assets/style-1.css'] = write(root, 'assets/style-1.css', 'p { margin: 0 }\n'.repeat(200), [
      'gzip',
    ]);
    files['/assets/icon-1.svg'] = write(root, 'assets/icon-1.svg', '<svg></svg>\n'.repeat(200), ['br']);
    files['/assets/font-1.woff2'] = write(root, 'assets/font-1.woff2', 'wOF2 already compressed', []);
    // Inside the root, unlike the other two secrets, so staying within the folder is not enough to
    // keep it back: the name itself has to be refused.
    writeFileSync(join(root, '.env'), SECRET);
    server = new ScreenServer(screenServerOptions(lines, { staticRoot: root }));
    ({ port } = await server.listen());
  });
  afterAll(async () => {
    // `server` is still undefined if beforeAll failed before creating it; the folder is removed
    // all the same.
    await server?.close();
    rmSync(top, { recursive: true, force: true });
  });

  // Each row holds a path, the Accept-Encoding sent and the coding expected, undefined meaning the
  // plain bytes. Weights decide first: with "br;q=0.4, identity;q=0.5" the plain form wins
  // although a Brotli one exists. A form that was not built drops out: the icon prefers gzip at 1
  // but has only Brotli, so br at 0.5 is sent. Even "*;q=0", which rules out every form, gets the
  // plain file with 200.
  it.each<[string, string | undefined, 'br' | 'gzip' | undefined]>([
    ['/assets/app-1.js', 'gzip, deflate, br, zstd', 'br'],
    ['/assets/app-1.js', 'br;q=0, gzip', 'gzip'],
    ['/assets/app-1.js', 'gzip;q=1, br;q=0.5', 'gzip'],
    ['/assets/app-1.js', 'br;q=0', undefined],
    ['/assets/app-1.js', 'br;q=0.4, identity;q=0.5', undefined],
    ['/assets/app-1.js', 'identity', undefined],
    ['/assets/app-1.js', undefined, undefined],
    ['/assets/app-1.js', '*;q=0', undefined],
    // only the forms the build wrote: the next best of those
    ['/assets/style-1.css', 'br, gzip', 'gzip'],
    ['/assets/style-1.css', 'br', undefined],
    ['/assets/icon-1.svg', 'gzip;q=1, br;q=0.5', 'br'],
    ['/assets/icon-1.svg', 'gzip', undefined],
    ['/assets/font-1.woff2', 'br, gzip', undefined],
    ['/', 'gzip', 'gzip'],
    ['/Billing?nOrderId=3', 'br', 'br'],
  ])('%s with Accept-Encoding %j goes as %s', async (path, accept, coding) => {
    // Whatever lies outside /assets/ in this table, a query string included, is a location of the
    // screen and must come back as index.html.
    const file = path.startsWith('/assets/') ? files[path]! : files['/index.html']!;
    const a = await get(path, { 'Accept-Encoding': accept });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(coding);
    expect(a.headers.vary).toBe('Accept-Encoding');
    expect(a.headers['content-length']).toBe(String(a.body.length));
    expect(a.body.equals(coding === undefined ? file.raw : file[coding]!)).toBe(true);
    expect(a.headers['cache-control']).toBe(path.startsWith('/assets/') ? IMMUTABLE : 'no-cache');
    expect(a.headers['content-security-policy']).toMatch(/^default-src 'none'/);
  });

  it('gives each file and each form its own ETag, and answers a matching If-None-Match with 304', async () => {
    // Nine combinations are asked for, three paths by three encodings. The script and the page
    // give three tags each and the stylesheet two, so 3 + 2 + 3 = 8 entries remain.
    const tags = new Set<string>();
    for (const path of ['/assets/app-1.js', '/assets/style-1.css', '/']) {
      for (const accept of ['br', 'gzip', undefined]) {
        const a = await get(path, { 'Accept-Encoding': accept });
        const etag = a.headers.etag!;
        expect(etag).toMatch(/^W\/".+"$/);
        tags.add(`${path} ${etag}`);
        for (const method of ['GET', 'HEAD']) {
          const again = await rawExchange(port, method, path, {
            'Accept-Encoding': accept,
            'If-None-Match': etag,
          });
          expect(again.status, `${method} ${path} ${accept}`).toBe(304);
          expect(again.body.length).toBe(0);
          expect(again.headers['cache-control']).toBe(a.headers['cache-control']);
          expect(again.headers.vary).toBe('Accept-Encoding');
        }
        // A tag that belongs to none of the forms must bring the whole answer, which shows that
        // 304 depends on the value and not on the header being there.
        const other = await get(path, { 'Accept-Encoding': accept, 'If-None-Match': 'W/"1-1"' });
        expect(other.status).toBe(200);
      }
    }
    // style-1.css has no Brotli form: br and identity are the same bytes
    expect(tags.size).toBe(8);
    // a location of the screen is the page, and so is its tag
    const index = await get('/', {});
    const at = await get('/registerclose', { 'If-None-Match': index.headers.etag });
    expect(at.status).toBe(304);
  });

  // HTTP lets a server ignore Range, and then the answer has to be a 200 with the full body, not a
  // 206.
  it('sends a file whole whatever Range asks', async () => {
    const a = await get('/assets/app-1.js', { Range: 'bytes=0-9' });
    expect(a.status).toBe(200);
    expect(a.body.equals(files['/assets/app-1.js']!.raw)).toBe(true);
  });

  // A number is the one status allowed; a pattern is used where the HTTP parser may turn the
  // request down or the connection may close before any status is sent.
  it.each<[string, number | RegExp]>([
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/%2E%2E/%2e%2E/secret.txt', 404],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 404],
    ['/..%2f..%2fscreen-private%2fsecret.txt', 404],
    ['/..%5c..%5csecret.txt', 404],
    ['/assets\\..\\..\\secret.txt', /^(404|400|closed)$/],
    ['/../screen-private/secret.txt', 404],
    ['/assets/app-1.js%00.txt', 404],
    ['/index.html%00', 404],
    [`/${'a/'.repeat(2000)}x.js`, 404],
    // no listing of a folder: a folder is a location of the screen, answered by the page
    ['/assets/', 200],
    ['/assets', 200],
    // a dotfile is never a file of the screen
    ['/.env', 200],
    ['/%2eenv', 200],
    ['/%00', 200],
    ['/%E0%A4%A', 200],
    [`/${'a'.repeat(8000)}`, 200],
    // past what Node takes of a request head
    [`/${'a'.repeat(70_000)}`, /^(431|closed)$/],
  ])('%s never leaves the folder: %s', async (target, expected) => {
    // The request line is written by hand so that the target arrives exactly as listed; a client
    // that parses URLs would resolve the ".." parts before sending.
    const line = await rawStatusLine(port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    // A line without a space has no second part and is taken whole, which is how the word "closed"
    // can match the patterns above.
    const status = line.split(' ')[1] ?? line;
    if (typeof expected === 'number') expect(status).toBe(String(expected));
    else expect(status).toMatch(expected);
    if (status === '200' || status === '404') {
      const a = await get(target);
      expect(a.body.includes(SECRET)).toBe(false);
      // A 200 is right only if it is the page, in its plain form as no encoding was asked for.
      // This relies on index.html still being the first build.
      if (status === '200') expect(a.body.equals(files['/index.html']!.raw)).toBe(true);
    }
  });

  it('closes the file of an answer whose client went away before the end', async () => {
    // At 8 MiB the answer is still under way when its first chunk reaches the client, so the
    // disconnect below comes in the middle of it.
    write(root, 'assets/big-1.woff2', 'x'.repeat(8 * 1024 * 1024), []);
    // the table is read again once index.html changes
    write(root, 'index.html', page(3), ['br', 'gzip']);
    expect((await get('/')).status).toBe(200);
    // Counts the open descriptors of this process, which holds both the server and the clients. It
    // reads /proc, so it needs Linux.
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    // Twenty rounds make a leak plain: one file left open by each would put the count 20 above the
    // start, where only 2 are tolerated.
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port }, () =>
          socket.write(`GET /assets/big-1.woff2 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
        );
        socket.once('data', () => {
          socket.destroy();
          resolve();
        });
      });
    }
    const end = Date.now() + 5000;
    // The server notices a closed connection some time after the client drops it, so the count is
    // polled every 20 ms for at most 5 seconds before it is judged.
    while (open() > before + 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(open()).toBeLessThanOrEqual(before + 2);
  });

  it('shows a new build at the next request', async () => {
    // Taken without Accept-Encoding, so this is the plain form's tag. In the undefined round below
    // the same form is asked for again, and a 304 there would mean the old page passed for the new
    // one.
    const before = await get('/');
    const next = write(root, 'index.html', page(22), ['br', 'gzip']);
    const js = write(root, 'assets/app-2.js', 'console.log("two");\n'.repeat(300), ['br', 'gzip']);
    // a script of the new build before its page: the folder is read again
    const script = await get('/assets/app-2.js', { 'Accept-Encoding': 'br' });
    expect(script.status).toBe(200);
    expect(script.body.equals(js.br!)).toBe(true);
    for (const accept of ['br', 'gzip', undefined]) {
      const a = await get('/', { 'Accept-Encoding': accept, 'If-None-Match': before.headers.etag });
      expect(a.status).toBe(200);
      expect(a.headers['content-length']).toBe(String(a.body.length));
      expect(a.body.equals(accept === undefined ? next.raw : next[accept as 'br' | 'gzip']!)).toBe(true);
    }
  });

  // The suffix a form has on disk; the empty one is the plain file.
  type Form = '' | '.br' | '.gz';
  it.each<[string, Form[], string | undefined, number, 'br' | 'gzip' | 'raw' | undefined, Form[]]>([
    // what is gone, Accept-Encoding, the answer's status and bytes, the forms told gone
    ['its Brotli form gone, asked for br', ['.br'], 'br', 200, 'raw', ['.br']],
    ['its Brotli form gone, asked for br and gzip', ['.br'], 'br, gzip', 200, 'gzip', ['.br']],
    ['both forms gone', ['.br', '.gz'], 'br, gzip', 200, 'raw', ['.br', '.gz']],
    ['every form gone', ['', '.br', '.gz'], 'br, gzip', 404, undefined, ['', '.br', '.gz']],
    ['its plain form gone, asked for br', [''], 'br', 200, 'br', []],
  ])(
    'a file of the build gone from under it (%s) is answered, and told once',
    async (_, gone, accept, status, sent, told) => {
      // Strips spaces, commas and dots, then puts back the dot of the extension: ".br" gone and
      // "br, gzip" asked for gives assets/gone-br-brgzip.js. The third and fourth rows come to the
      // same name, so the fourth writes all three forms afresh before deleting them.
      const name = `assets/gone-${gone.join('')}-${accept}.js`.replace(/[ ,.]/g, '').replace(/js$/, '.js');
      const js = write(root, name, 'console.log("gone");\n'.repeat(300), ['br', 'gzip']);
      // a new index.html: the folder is read again, with the new file in it
      write(root, 'index.html', page(40 + name.length), ['br', 'gzip']);
      // Has to come before the deletions: the server must have listed every form while it existed,
      // or there would be nothing for it to find gone.
      expect((await get('/')).status).toBe(200);
      for (const suffix of gone) unlinkSync(join(root, `${name}${suffix}`));
      const mark = lines.length;
      // The second round must get the same answer as the first without adding a log line.
      for (let i = 0; i < 2; i++) {
        const a = await get(`/${name}`, { 'Accept-Encoding': accept });
        expect(a.status).toBe(status);
        if (sent === undefined) continue;
        expect(a.headers['content-length']).toBe(String(a.body.length));
        expect(a.body.equals(sent === 'raw' ? js.raw : js[sent]!)).toBe(true);
      }
      // each form found gone is told once: the folder read again no longer holds it
      expect(
        lines
          .slice(mark)
          .filter((l) => l.startsWith('Screen file gone since its folder was read: '))
          .sort(),
      ).toEqual(
        told
          .map(
            (suffix) =>
              `Screen file gone since its folder was read: /${name}${suffix}; another form is sent if there is one`,
          )
          .sort(),
      );
      // A form found gone is an expected case with a line of its own and must not be logged as a
      // failed request too.
      expect(lines.slice(mark).filter((l) => l.startsWith('Screen request failed'))).toEqual([]);
    },
  );

  it('a file gone within a second of being sent ends that answer only; the next finds it gone', async () => {
    const name = 'assets/gone-soon.js';
    const js = write(root, name, 'console.log("soon");\n'.repeat(300), ['br', 'gzip']);
    write(root, 'index.html', page(90), ['br', 'gzip']);
    expect((await get('/')).status).toBe(200);
    // This successful answer is what makes the server take the Brotli form as present for a
    // moment, so the deletion and the next request have to follow it without delay.
    expect((await get(`/${name}`, { 'Accept-Encoding': 'br' })).body.equals(js.br!)).toBe(true);
    unlinkSync(join(root, `${name}.br`));
    const mark = lines.length;
    // taken to be there still: the open fails, and only this answer ends
    await expect(get(`/${name}`, { 'Accept-Encoding': 'br' })).rejects.toThrow();
    // Only br was accepted and that form is gone, so the plain bytes are sent; the gzip form still
    // exists but was not asked for.
    const next = await get(`/${name}`, { 'Accept-Encoding': 'br' });
    expect(next.status).toBe(200);
    expect(next.body.equals(js.raw)).toBe(true);
    // The order counts here: the failed open is logged by the first request, and the missing form
    // by the second.
    expect(lines.slice(mark).filter((l) => /^Screen (request failed|file gone)/.test(l))).toEqual([
      expect.stringMatching(/^Screen request failed: .*ENOENT/),
      `Screen file gone since its folder was read: /${name}.br; another form is sent if there is one`,
    ]);
  });
});

describe('a screen folder that is not there yet', () => {
  const top = mkdtempSync(join(tmpdir(), 'veyra-static-'));
  // Only the parent is created; the server starts with this path missing, and the test makes it
  // later.
  const root = join(top, 'screen');
  const lines: string[] = [];
  let server: ScreenServer;
  let port: number;

  beforeAll(async () => {
    server = new ScreenServer(screenServerOptions(lines, { staticRoot: root }));
    ({ port } = await server.listen());
  });
  afterAll(async () => {
    await server?.close();
    rmSync(top, { recursive: true, force: true });
  });

  it('is a placeholder page until it is built, then the screen', async () => {
    // Without a build even a script's path gets the placeholder with 200, and no-store keeps a
    // browser from holding on to it once the real screen is there.
    for (const path of ['/', '/index.html', '/assets/app-1.js', '/Billing']) {
      const a = await rawExchange(port, 'GET', path, { 'Accept-Encoding': 'br' });
      expect(a.status, path).toBe(200);
      expect(a.headers['cache-control']).toBe('no-store');
      expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(a.body.toString()).toContain(
        'The screen has not been built yet: run <code>npm run build</code>.',
      );
    }
    // The folder appears under the running server, and the very next request must already get the
    // page, in Brotli and with its usual caching.
    const built = write(root, 'index.html', page(1), ['br']);
    const a = await rawExchange(port, 'GET', '/', { 'Accept-Encoding': 'br' });
    expect(a.headers['cache-control']).toBe('no-cache');
    expect(a.body.equals(built.br!)).toBe(true);
    expect(lines).toEqual([]);
  });
});
