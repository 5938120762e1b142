import type { PageSnapshot, PageView, RouteName } from '../../common/protocol.js';
import type { Log } from '../log.js';
import { deserializeParam, type ParamType } from './deserialize_param.js';

// The host's page stack. Pages are pushed by route name, removed by safePop or the system
// back, and drawn by the screen from the snapshot the router's frame produces. A frame (once
// per turn of the event loop at most) builds the pages marked for rebuilding, tells the frame
// listeners (the snapshot goes out), then runs the work that new pages asked for after their
// first frame.

/** The parameters of a page's location, read by name and type. */
export class FFParameters {
  constructor(private readonly query: ReadonlyMap<string, string>) {}

  getParam(name: string, type: ParamType): number | undefined {
    const value = this.query.get(name);
    return value === undefined ? undefined : deserializeParam(value, type);
  }
}

/** What a page of the host is: its data half. The screen draws it from `view()`. */
export interface HostPage {
  /** Rebuilt (build() called) at every notification of the application state. */
  readonly watchesAppState?: boolean;
  /** The system back is refused while this page is on top. */
  readonly refusesBack?: boolean;
  /** Called when the page is created and at every rebuild. */
  build?(): void;
  /** Work for after the page's first frame. */
  afterFirstFrame?(): Promise<void>;
  view(): PageView;
  /**
   * The page's revision when it keeps it itself: a page whose view follows one it shares with
   * other pages changes with it, and nothing goes through the page. Otherwise its context's, one
   * more at every markNeedsPaint.
   */
  revision?(): number;
  dispose?(): void;
}

export interface PageContext {
  readonly pageId: string;
  readonly router: Router;
  /** The page's view changed: send a new snapshot (no rebuild). */
  markNeedsPaint(): void;
  readonly mounted: boolean;
}

export interface FFRoute {
  readonly name: RouteName;
  readonly path: string;
  readonly builder: (context: PageContext, params: FFParameters) => HostPage;
}

/**
 * A page's context, with its revision. A class rather than an object with a function of its own:
 * the answer to a cart read marks every page of a deep stack, and a call through the class is
 * one object less for each.
 */
class EntryContext implements PageContext {
  mounted = true;
  rev = 0;

  constructor(
    readonly pageId: string,
    readonly router: Router,
    private readonly repaint: () => void,
  ) {}

  markNeedsPaint(): void {
    if (!this.mounted) return;
    this.rev++;
    this.repaint();
  }
}

interface PageEntry {
  readonly id: string;
  readonly route: FFRoute;
  readonly location: string;
  readonly page: HostPage;
  readonly context: EntryContext;
  /** Built at the next frame (a new page). */
  needsBuild: boolean;
  /** What the page was last drawn as, kept while its revision and view stay the same. */
  snapshot: PageSnapshot | undefined;
}

/** The page a push put on top. */
export interface PushedPage {
  id: string;
  route: string;
  location: string;
}

class UnknownRouteError extends Error {
  override readonly name = 'UnknownRouteError';
}

function encodeQuery(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

export interface RouterOptions {
  routes: readonly FFRoute[];
  /** Pages kept above the bottom page; older covered pages go first. */
  maxPages: number;
  /** The location the platform starts with; "/" unless told otherwise. */
  initialLocation?: string;
  /** Where the router writes its diagnostic lines. */
  log: Log;
}

export class Router {
  private readonly routes: readonly FFRoute[];
  private readonly maxPages: number;
  private stack: PageEntry[] = [];
  private nextId = 1;
  // page ids differ from one run of the host to the next, so a screen that reconnects never
  // takes a new page for one it had
  private readonly boot = Math.floor(Math.random() * 36 ** 4).toString(36);
  private frameScheduled = false;
  /** Something the screen shows changed since the last frame: the stack or a page's view. */
  private changed = true;
  /** The application state notified since the last frame: every watching page rebuilds. */
  private stateChanged = false;
  /** A page was made since the last frame: it is built at the next. */
  private made = false;
  private postFrame: Array<() => Promise<void>> = [];
  private readonly frameListeners: Array<() => void> = [];
  private readonly log: Log;
  /** A page's view changed: one function for every page's context. */
  private readonly repaint = () => {
    this.changed = true;
    this.scheduleFrame();
  };

  constructor(options: RouterOptions) {
    this.log = options.log;
    this.routes = options.routes;
    this.maxPages = options.maxPages;
    this.go(options.initialLocation ?? '/');
  }

  /** Called after every frame, once the stack and the views are up to date. */
  onFrame(listener: () => void): void {
    this.frameListeners.push(listener);
  }

  get length(): number {
    return this.stack.length;
  }

  get top(): PageSnapshot | undefined {
    const e = this.stack[this.stack.length - 1];
    return e && this.snapshotOf(e);
  }

  pages(): PageSnapshot[] {
    return this.stack.map((e) => this.snapshotOf(e));
  }

  private snapshotOf(e: PageEntry): PageSnapshot {
    const view = e.page.view();
    const rev = e.page.revision?.() ?? e.context.rev;
    const s = e.snapshot;
    if (s !== undefined && s.rev === rev && s.view === view) return s;
    return (e.snapshot = { id: e.id, route: e.route.name, location: e.location, rev, view });
  }

  page(id: string): HostPage | undefined {
    return this.stack.find((e) => e.id === id)?.page;
  }

  /** Pushes a new page of the named route on top; throws before anything changes if unknown. */
  pushNamed(name: string, queryParameters: Record<string, string> = {}): PushedPage {
    const route = this.routes.find((r) => r.name === name);
    if (!route) throw new UnknownRouteError(`no route named "${name}"`);
    const query = encodeQuery(queryParameters);
    const location = query ? `${route.path}?${query}` : route.path;
    this.log(`router: push ${location}`);
    const entry = this.create(route, location, new Map(Object.entries(queryParameters)));
    this.stack.push(entry);
    this.applyBound();
    this.changed = true;
    this.scheduleFrame();
    return { id: entry.id, route: route.name, location };
  }

  /** Replaces the whole stack with the page of `location`; no match shows the error page. */
  go(location: string): void {
    const url = new URL(location, 'http://screen.invalid');
    const path = url.pathname;
    const route = this.routes.find((r) => r.path === path);
    this.log(`router: go ${location}${route ? '' : ' (no such location)'}`);
    const entry = route
      ? this.create(route, location, new Map(url.searchParams))
      : this.create(this.errorRoute(), location, new Map(url.searchParams));
    const old = this.stack;
    this.stack = [entry];
    for (const e of old) this.dispose(e);
    this.changed = true;
    this.scheduleFrame();
  }

  /** Removes the page `pageId` (with a single page: goes to "/"). False if it is not on the stack. */
  safePop(pageId: string): boolean {
    const i = this.stack.findIndex((e) => e.id === pageId);
    if (i < 0) return false;
    if (this.stack.length <= 1) {
      this.go('/');
      return true;
    }
    const [removed] = this.stack.splice(i, 1);
    this.log(`router: pop ${removed!.location}`);
    this.dispose(removed!);
    this.changed = true;
    this.scheduleFrame();
    return true;
  }

  /** The system back gesture: removes the top page unless it refuses, or it is the only one. */
  back(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top || top.page.refusesBack || this.stack.length <= 1) return false;
    return this.safePop(top.id);
  }

  /** A view that pages share changed (they tell their revisions): the screens are sent it. */
  viewsChanged(): void {
    this.repaint();
  }

  /** The application state notified: every live page that watches it rebuilds at the next frame. */
  appStateChanged(): void {
    // marked once, not page by page: a POS message notifies twice, with up to 200 pages watching
    this.stateChanged = true;
    this.scheduleFrame();
  }

  private errorRoute(): FFRoute {
    const initial = this.routes.find((r) => r.path === '/');
    if (!initial) throw new Error('the route table has no "/"');
    return initial;
  }

  private create(route: FFRoute, location: string, query: ReadonlyMap<string, string>): PageEntry {
    const id = `p${this.nextId++}.${this.boot}`;
    const context = new EntryContext(id, this, this.repaint);
    const page = route.builder(context, new FFParameters(query));
    const entry: PageEntry = { id, route, location, page, context, needsBuild: true, snapshot: undefined };
    this.made = true;
    if (page.afterFirstFrame) {
      const work = page.afterFirstFrame.bind(page);
      this.postFrame.push(() => (context.mounted ? work() : Promise.resolve()));
    }
    return entry;
  }

  private dispose(e: PageEntry): void {
    e.context.mounted = false;
    try {
      e.page.dispose?.();
    } catch (err) {
      this.log(`router: dispose of ${e.location} failed: ${String(err)}`);
    }
  }

  private applyBound(): void {
    const excess = this.stack.length - 1 - this.maxPages;
    if (excess <= 0) return;
    // The bottom page stays, the top page never changes: the oldest covered pages go.
    const removed = this.stack.splice(1, excess);
    for (const e of removed) this.dispose(e);
  }

  private scheduleFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    setImmediate(() => this.frame());
  }

  private frame(): void {
    this.frameScheduled = false;
    const stateChanged = this.stateChanged;
    this.stateChanged = false;
    const made = this.made;
    this.made = false;
    // in stack order; a page that a build pushes is built at the next frame. A frame with no new
    // page and no notice (a page's view changed) builds nothing: a deep stack is not gone through
    for (const e of stateChanged || made ? this.stack.slice() : []) {
      if (!e.context.mounted || !(e.needsBuild || (stateChanged && e.page.watchesAppState))) continue;
      e.needsBuild = false;
      try {
        e.page.build?.();
      } catch (err) {
        this.log(`router: build of ${e.location} failed: ${String(err)}`);
      }
    }
    // a frame that only started reads shows nothing new
    if (this.changed) {
      this.changed = false;
      for (const listener of this.frameListeners) listener();
    }
    const work = this.postFrame;
    this.postFrame = [];
    for (const w of work) {
      w().catch((err: unknown) => this.log(`router: after-frame work failed: ${String(err)}`));
    }
  }
}
