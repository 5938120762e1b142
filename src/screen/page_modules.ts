import type { ComponentType } from 'react';
import type { PageSnapshot, PageView, Snapshot } from '../common/protocol.js';
import { sendLogged, type ScreenConnection } from './connection.js';
import type { PageProps } from './pages/page_props.js';

// The pages the idle page does not need (with the keyboard and the phone mask that forms bring)
// come as chunks of their own, so that the first picture waits only for the script it draws
// with. They are fetched once the first snapshot is on the screen, or at once for a snapshot that
// names one before that. The stack draws a snapshot only when the module of each of its pages is
// in, so that a page is never shown blank, or another in its place: until then the screen keeps
// the snapshot it drew before. A module whose load failed is not waited for: its page is drawn
// as a stand-in until a later try brings it, so that a missing file never leaves the screen blank.

export type LoadedKind = Exclude<PageView['kind'], 'registerClose'>;
type Widget<K extends LoadedKind> = ComponentType<PageProps<K>>;
type Widgets = { [K in LoadedKind]?: Widget<K> };

const LOADERS: { [K in LoadedKind]: () => Promise<Widget<K>> } = {
  billing: () => import('./pages/billing/billing_widget.js').then((m) => m.BillingWidget),
  finalTrans: () => import('./pages/final_trans/final_trans_widget.js').then((m) => m.FinalTransWidget),
  loyalty: () => import('./pages/loyalty/loyalty_widget.js').then((m) => m.LoyaltyWidget),
  customerRegistration: () =>
    import('./pages/customer_registration/customer_registration_widget.js').then(
      (m) => m.CustomerRegistrationWidget,
    ),
};
const KINDS = Object.keys(LOADERS) as LoadedKind[];

const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 5000;
/**
 * Loads of one module that fail in a row while the host answers the screen's socket before the
 * screen loads itself again: the host serves another build (it was upgraded between this page's
 * load and its modules'), whose modules have other names. At most one such reload a minute, so
 * that an installation that lacks a module does not reload the screen without end.
 */
const FAILURES_BEFORE_RELOAD = 3;
const RELOAD_EVERY_MS = 60_000;
const RELOADED_AT = 'veyra.modulesReloadedAt';

/**
 * What the page modules need of the page around them: whether the host answers, a reload, and
 * telling the host of a module that failed.
 */
export interface ModuleHost {
  answers(): boolean;
  /** Loads the screen again, unless it did so for this reason within `everyMs`. */
  reload(everyMs: number): void;
  failed(kind: LoadedKind, err: unknown): void;
}

/** The path of the file a failed import names in its message (browsers name its URL there). */
function failedFile(err: unknown): string | undefined {
  const url = /\bhttps?:\/\/[^\s'"]+/.exec(err instanceof Error ? err.message : String(err))?.[0];
  if (url === undefined) return undefined;
  const path = new URL(url).pathname;
  return path.length <= 256 ? path : undefined;
}

/**
 * The page's own: a reload of the whole screen, remembered for the session across the reload;
 * a failed module told to the host, which logs and counts it.
 */
export function browserModuleHost(connection: ScreenConnection): ModuleHost {
  return {
    answers: connection.isConnected,
    failed(kind, err) {
      if (!connection.isConnected()) return;
      const file = failedFile(err);
      void sendLogged(connection, 'moduleFailed', { view: kind, ...(file === undefined ? {} : { file }) });
    },
    reload(everyMs) {
      const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
      if (Date.now() - last < everyMs) return;
      sessionStorage.setItem(RELOADED_AT, String(Date.now()));
      location.reload();
    },
  };
}

function isLoadedKind(kind: PageView['kind']): kind is LoadedKind {
  return kind !== 'registerClose';
}

/** The pages' modules, loaded once each; a load that failed is tried again, with a growing delay. */
export class PageModules {
  private readonly widgets: Widgets = {};
  private readonly loading = new Set<LoadedKind>();
  private readonly listeners = new Set<() => void>();
  /** Failed loads in a row, for each page's module: its next try waits longer. */
  private readonly failures = new Map<LoadedKind, number>();
  /** Of those, the ones while the host answered. */
  private readonly missing = new Map<LoadedKind, number>();

  constructor(private readonly host: ModuleHost) {}

  /** Starts loading every page's module that is not in yet. */
  loadAll(): void {
    for (const kind of KINDS) this.load(kind);
  }

  /**
   * Whether every page of `pages` can be drawn now, with its widget or, when its module failed,
   * as a stand-in; starts loading the modules that are not in.
   */
  ready(pages: readonly PageSnapshot[]): boolean {
    let ready = true;
    for (const { view } of pages) {
      if (!isLoadedKind(view.kind) || this.widgets[view.kind] !== undefined) continue;
      this.load(view.kind);
      // a first snapshot waits for its modules too: drawn at once, a module that comes a moment
      // later would replace a stand-in, and a failed load of a file of this host is as quick
      if (!this.failures.has(view.kind)) ready = false;
    }
    return ready;
  }

  /** The widget of a page, once its module is in. */
  widget<K extends LoadedKind>(kind: K): Widget<K> | undefined {
    return this.widgets[kind];
  }

  /** Whether a page of `kind` is drawn with its own widget (not a stand-in). */
  drawsItself(kind: PageView['kind']): boolean {
    return !isLoadedKind(kind) || this.widgets[kind] !== undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  private load<K extends LoadedKind>(kind: K): void {
    if (this.widgets[kind] !== undefined || this.loading.has(kind)) return;
    this.loading.add(kind);
    LOADERS[kind]().then(
      (widget) => {
        this.loading.delete(kind);
        (this.widgets as Record<K, Widget<K>>)[kind] = widget;
        this.failures.delete(kind);
        this.missing.delete(kind);
        this.emit();
      },
      (err: unknown) => {
        console.warn(
          `The ${kind} page could not be loaded: ${err instanceof Error ? err.message : String(err)}`,
        );
        this.host.failed(kind, err);
        const failed = (this.failures.get(kind) ?? 0) + 1;
        this.failures.set(kind, failed);
        // its pages are drawn as stand-ins from now on: a snapshot that waited for it draws
        if (failed === 1) this.emit();
        // a host that is down is waited for; one that answers and lacks the module is another build
        const missing = this.host.answers() ? (this.missing.get(kind) ?? 0) + 1 : 0;
        this.missing.set(kind, missing);
        if (missing >= FAILURES_BEFORE_RELOAD) this.host.reload(RELOAD_EVERY_MS);
        setTimeout(
          () => {
            this.loading.delete(kind);
            this.load(kind);
          },
          Math.min(RETRY_MIN_MS * 2 ** (failed - 1), RETRY_MAX_MS),
        );
      },
    );
  }
}

/**
 * The host's last snapshot whose pages can all be drawn, followed as snapshots come and modules
 * load (for `useSyncExternalStore`).
 */
export class DrawableSnapshot {
  private drawn: Snapshot | undefined;

  constructor(
    private readonly connection: ScreenConnection,
    private readonly modules: PageModules,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    const offSnapshots = this.connection.subscribe(listener);
    const offModules = this.modules.subscribe(listener);
    return () => {
      offSnapshots();
      offModules();
    };
  };

  getSnapshot = (): Snapshot | undefined => {
    const latest = this.connection.getSnapshot();
    if (latest !== undefined && latest !== this.drawn && this.modules.ready(latest.pages))
      this.drawn = latest;
    return this.drawn;
  };
}
