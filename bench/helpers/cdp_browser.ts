import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { BROWSER_ARGS, CHROMIUM } from '../../e2e/helpers/browser.js';

// Headless Chromium (the tests' binary and flags) driven over the DevTools protocol with no more
// than it takes to open a page and read a value from it. Playwright enables the Runtime domain
// on every page it drives, and with that domain on V8 captures a detailed stack trace (source
// positions and all) for every error object a script makes, which a kiosk's browser, with no
// DevTools client, never does (bench/README.md, Start-up). Only the Page domain is enabled here
// (for the script a page runs first). The few
// messages go over the pipe Chromium offers (`--remote-debugging-pipe`: JSON, each ended by a
// NUL byte, on file descriptors 3 and 4): a client package would be a dependency for a handful of
// calls.

const CALL_TIMEOUT_MS = 20_000;
const MAX_PENDING_BYTES = 16 * 1024 * 1024;

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

export class CdpBrowser {
  private nextId = 0;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private buffered = '';
  private ended: Error | undefined;

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    const fromBrowser = child.stdio[4] as Readable;
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.received(chunk));
    child.on('exit', () => this.fail(new Error('the browser ended')));
  }

  /** A headless Chromium of its own, with a fresh profile. */
  static launch(): CdpBrowser {
    if (!CHROMIUM) throw new Error('no Chromium on the PATH or in CHROMIUM_PATH');
    const profile = mkdtempSync(join(tmpdir(), 'veyra-cdp-'));
    const args = [
      '--headless',
      ...BROWSER_ARGS,
      // as Playwright runs it for the other benches
      '--no-sandbox',
      '--disable-background-networking',
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      'about:blank',
    ];
    const child = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    return new CdpBrowser(child, profile);
  }

  private received(chunk: string): void {
    this.buffered += chunk;
    if (this.buffered.length > MAX_PENDING_BYTES) {
      this.fail(new Error('the browser sent a message too large'));
      return;
    }
    for (let end = this.buffered.indexOf('\0'); end >= 0; end = this.buffered.indexOf('\0')) {
      const message = JSON.parse(this.buffered.slice(0, end)) as Reply;
      this.buffered = this.buffered.slice(end + 1);
      if (message.id === undefined) continue; // an event: none is asked for, a target's come anyway
      this.pending.get(message.id)?.(message);
      this.pending.delete(message.id);
    }
  }

  private fail(err: Error): void {
    this.ended ??= err;
    for (const answer of this.pending.values()) answer({ error: { message: err.message } });
    this.pending.clear();
  }

  /** Sends one command (to a page's session, with `sessionId`) and gives its result. */
  async send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.ended) throw this.ended;
    const id = ++this.nextId;
    const reply = await new Promise<Reply>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ error: { message: 'no answer in time' } });
      }, CALL_TIMEOUT_MS);
      this.pending.set(id, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
      (this.child.stdio[3] as Writable).write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result as T;
  }

  /** A blank page in a browser context of its own. */
  async newPage(viewport: { width: number; height: number }): Promise<CdpPage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext');
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    await this.send(
      'Emulation.setDeviceMetricsOverride',
      { ...viewport, deviceScaleFactor: 1, mobile: false },
      sessionId,
    );
    return new CdpPage(this, sessionId, browserContextId);
  }

  async close(): Promise<void> {
    if (!this.ended) {
      const exited = new Promise((r) => this.child.once('exit', r));
      await this.send('Browser.close').catch(() => this.child.kill('SIGKILL'));
      await exited;
    }
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export class CdpPage {
  constructor(
    private readonly browser: CdpBrowser,
    private readonly sessionId: string,
    private readonly contextId: string,
  ) {}

  /** `source` runs in every document the page opens from now on, before the document's scripts. */
  async addInitScript(source: string): Promise<void> {
    // the page's documents take such a script only with the Page domain on
    await this.browser.send('Page.enable', {}, this.sessionId);
    await this.browser.send('Page.addScriptToEvaluateOnNewDocument', { source }, this.sessionId);
  }

  /** Navigates to `url`; resolves once the navigation has committed. */
  async goto(url: string): Promise<void> {
    const r = await this.browser.send<{ errorText?: string }>('Page.navigate', { url }, this.sessionId);
    if (r.errorText) throw new Error(`${url}: ${r.errorText}`);
  }

  /** The value of `expression` in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.browser.send<{
      result: { value: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, this.sessionId);
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId });
  }
}
