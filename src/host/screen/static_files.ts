import { readdir, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import mime from 'mime';
import sirv, { type RequestHandler } from 'sirv';
import type { Snapshot } from '../../common/protocol.js';
import type { Log } from '../log.js';
import { packagePath } from '../runtime.js';
import { chooseEncoding, SUFFIX, type Precompressed } from './content_encoding.js';
import { KEY_COOKIE } from './screen_access.js';

// The built screen's files. sirv keeps a table of the folder (sizes, ETags, media types) and
// answers If-None-Match; which compressed form goes out is chosen here, because sirv's own
// choice ignores the weights of Accept-Encoding (`br;q=0` would still get Brotli).

export const DEFAULT_ROOT = packagePath('dist/screen/');

const INDEX = '/index.html';
const PRECOMPRESSED: readonly Precompressed[] = ['br', 'gzip'];
// only the build's assets carry a hash of their content in their names
const IMMUTABLE = 'public, max-age=31536000, immutable';

const PLACEHOLDER = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Veyra</title></head>
<body><p>The screen has not been built yet: run <code>npm run build</code>.</p></body></html>
`;

function contentSecurityPolicy(pictureOrigins: readonly string[]): string {
  // Pictures come from the configured hosts and from whatever http(s) host the cart names.
  const img = ["'self'", 'data:', 'blob:', ...pictureOrigins, 'http:', 'https:'].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    `img-src ${img}`,
    "connect-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Longer URLs are not worth a header line: such a picture is asked for by the screen alone. */
const MAX_PRELOAD_URL = 2048;

/**
 * The picture the screen shows first for `snapshot`: the idle page's first, when that page is on
 * top (the slideshow begins with it); none for any other page.
 */
export function firstPictures(snapshot: Snapshot): string[] {
  const first = snapshot.pictures.promo[0];
  return snapshot.pages.at(-1)?.view.kind === 'registerClose' && first !== undefined ? [first] : [];
}

/**
 * A `Link` header that has the browser ask for `urls` as soon as the page's answer comes, while
 * the screen's script is still loading; undefined when there is none to ask for.
 */
function preloadLinks(urls: readonly string[]): string | undefined {
  const links = urls.flatMap((url) => {
    let href: string;
    try {
      // the parsed form: no character a header line cannot hold, none that ends the <…>
      href = new URL(url).href;
    } catch {
      return [];
    }
    return href.length <= MAX_PRELOAD_URL ? [`<${href}>; rel=preload; as=image`] : [];
  });
  return links.length > 0 ? links.join(', ') : undefined;
}

function contentType(path: string): string {
  const type = mime.getType(path) ?? 'application/octet-stream';
  return type.startsWith('text/') || type.endsWith('javascript') ? `${type}; charset=utf-8` : type;
}

/** The folder as read once: the handler over its files, and which index.html it holds. */
interface Table {
  handler: RequestHandler | undefined;
  /** The index.html it was read with (inode, size, time); undefined when there was none. */
  index: string | undefined;
  /**
   * The files it holds, as URL paths: only asked for when a file is not found, so the first
   * answers do not wait for the walk.
   */
  files: Promise<ReadonlySet<string>>;
  /** Its files found gone since (a build or an upgrade under way): it is read again. */
  gone: Set<string>;
  /** When each file was last found on the disk: a file is looked for at most once a second. */
  found: Map<string, number>;
}

/** How long a file found on the disk is taken to be there: a page's loads ask for it once. */
const FOUND_FOR_MS = 1000;

export interface StaticFilesOptions {
  root: string;
  pictureOrigins: readonly string[];
  /** The screen key: a `?key=` on a page is then kept in a cookie. */
  key: string | undefined;
  /** The pictures the screen will show first, asked for as its page loads (see firstPictures). */
  firstPictures: () => readonly string[];
  log: Log;
}

export class StaticFiles {
  private readonly root: string;
  private readonly csp: string;
  private table: Table | undefined;
  private refreshing: Promise<boolean> | undefined;

  constructor(private readonly options: StaticFilesOptions) {
    this.root = resolve(options.root);
    this.csp = contentSecurityPolicy(options.pictureOrigins);
  }

  /** Answers a GET or HEAD of `url`: the file, the page for any other location, or a 404. */
  async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    this.pageHeaders(res, url);
    // the screen asks for no ranges, and sirv would cut a compressed form's bytes: files go whole
    delete req.headers.range;
    const path = url.pathname === '/' ? INDEX : url.pathname;
    if (path !== INDEX && (await this.send(req, res, path))) return;
    // the page (and anything not in the table) is looked up on the disk: a new build shows at once
    if ((await this.refresh()) && path !== INDEX && (await this.send(req, res, path))) return;
    const built = this.table?.handler !== undefined && this.table.index !== undefined;
    // an unknown path is a location of the screen, which the app itself answers; not a file
    if (built && path !== INDEX && extname(url.pathname) !== '') {
      res.writeHead(404);
      res.end();
      return;
    }
    if (built) {
      const links = preloadLinks(this.options.firstPictures());
      if (links !== undefined) res.setHeader('Link', links);
      if (await this.send(req, res, INDEX)) return;
      res.removeHeader('Link');
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : PLACEHOLDER);
  }

  private pageHeaders(res: ServerResponse, url: URL): void {
    res.setHeader('Content-Security-Policy', this.csp);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    const given = this.options.key !== undefined ? url.searchParams.get('key') : null;
    if (given !== null && given !== '') {
      // the page's own scripts and styles then carry the key without it in their URLs
      res.setHeader(
        'Set-Cookie',
        `${KEY_COOKIE}=${encodeURIComponent(given)}; HttpOnly; SameSite=Strict; Path=/`,
      );
    }
  }

  /** Reads the folder ahead of the first request: a kiosk asks for the page as soon as it can. */
  prepare(): void {
    void this.refresh();
  }

  /**
   * Reads the folder again when its index.html is not the one the table holds (a new build, or
   * the first request); requests that come meanwhile wait for the same reading. True when the
   * table changed.
   */
  private refresh(): Promise<boolean> {
    this.refreshing ??= this.read().finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  private async read(): Promise<boolean> {
    const found = await stat(join(this.root, INDEX)).catch(() => undefined);
    const index = found?.isFile() ? `${found.ino}-${found.size}-${found.mtimeMs}` : undefined;
    if (this.table !== undefined && this.table.index === index && this.table.gone.size === 0) return false;
    let handler: RequestHandler | undefined;
    try {
      // a few hundred files, read once per build; dotfiles are left out
      handler = sirv(this.root, { etag: true, extensions: [] });
    } catch (err) {
      if (index !== undefined) this.options.log(`Screen files could not be read: ${String(err)}`);
    }
    // sirv keeps its list to itself: the same walk, to tell a file it holds from one it lacks
    const root = this.root;
    const files = readdir(root, { recursive: true, withFileTypes: true }).then(
      (entries) =>
        new Set(
          entries
            .filter((e) => e.isFile())
            .map((e) => `/${relative(root, join(e.parentPath, e.name)).split(sep).join('/')}`),
        ),
      () => new Set<string>(),
    );
    this.table = { handler, index, files, gone: new Set(), found: new Map() };
    return true;
  }

  /**
   * Whether the table's file at `target` is still on the disk. One gone (an upgrade that replaced
   * the build's files before the restart) is told once, and the folder is read again.
   */
  private async present(table: Table, target: string): Promise<boolean> {
    let name: string;
    try {
      // sirv looks a path up decoded
      name = decodeURIComponent(target);
    } catch {
      return false;
    }
    const file = resolve(this.root, `.${name}`);
    // nothing outside the folder is looked at: sirv serves only what it listed, in any case
    if (table.gone.has(name) || !file.startsWith(this.root + sep)) return false;
    const now = Date.now();
    // a revalidation or a reload a moment later needs no look at the disk of its own; a file
    // removed within that second still only ends its answer (see send)
    if (now - (table.found.get(name) ?? -Infinity) < FOUND_FOR_MS) return true;
    if (
      await stat(file).then(
        (s) => s.isFile(),
        () => false,
      )
    ) {
      table.found.set(name, now);
      return true;
    }
    if (!(await table.files).has(name) || table.gone.has(name)) return false;
    table.gone.add(name);
    this.options.log(
      `Screen file gone since its folder was read: ${target}; another form is sent if there is one`,
    );
    void this.refresh();
    return false;
  }

  /** Sends the file at `path` in the form the request weighs highest; false when it is not there. */
  private async send(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const table = this.table;
    const handler = table?.handler;
    if (table === undefined || handler === undefined) return false;
    res.setHeader('Content-Type', contentType(path));
    res.setHeader('Cache-Control', path.startsWith('/assets/') ? IMMUTABLE : 'no-cache');
    res.setHeader('Vary', 'Accept-Encoding');
    res.once('pipe', (file: Readable) => {
      // a file removed since the table was read (a build under way) ends the answer, not the host
      file.once('error', (err) => {
        this.options.log(`Screen request failed: ${String(err)}`);
        res.destroy();
        // the next answers look at the disk again, and find which files went
        table.found.clear();
      });
      // a pipe leaves its source open when the client goes away: its file is closed here
      res.once('close', () => file.destroy());
    });
    const available = new Set(PRECOMPRESSED);
    for (;;) {
      const encoding = chooseEncoding(req.headers['accept-encoding'], available);
      const target = encoding === 'identity' ? path : `${path}${SUFFIX[encoding]}`;
      if ((await this.present(table, target)) && served(handler, req, res, target)) return true;
      if (encoding === 'identity') break;
      // the build wrote no such form of this file: the next best one
      available.delete(encoding);
    }
    res.removeAllListeners('pipe');
    for (const name of ['Content-Type', 'Cache-Control', 'Vary']) res.removeHeader(name);
    return false;
  }
}

/** Whether sirv's table holds `target` (a URL path) and answered with it. */
function served(handler: RequestHandler, req: IncomingMessage, res: ServerResponse, target: string): boolean {
  const url = req.url;
  let missing = false;
  req.url = target;
  try {
    handler(req, res, () => {
      missing = true;
    });
  } finally {
    req.url = url;
  }
  return !missing;
}
