import { constants, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import type { Counter, Metric, Registry } from 'prom-client';
import type { RouteName } from '../common/pages.js';
import { registerProcessMetrics } from './process_metrics.js';

// The figures a chain scrapes from every device with its Prometheus: what came from the POS,
// what the back end answered and how fast, what the screens asked, what was sent them. One
// registry per host (not prom-client's global one), built with the host.
//
// Every figure counts from the start in plain maps, and prom-client is loaded and given them at
// the first scrape: its package (and the tracing API it brings) is a large share of what the host
// would otherwise load before the first picture (bench/startup).

export type PromClient = typeof import('./prom_client.js');

/** A figure kept by the host, registered with prom-client when the registry is made. */
interface Figure {
  register(prom: PromClient, registry: Registry): void;
}

/** The labels of a series, in the order the figure names them, as one key. */
function seriesKey(labelNames: readonly string[], labels: Record<string, string>): string {
  return JSON.stringify(labelNames.map((name) => labels[name]));
}

/** Hands `counts` to a prom-client counter at each scrape. */
function registerCounter(
  prom: PromClient,
  registry: Registry,
  config: { name: string; help: string; labelNames: readonly string[] },
  series: () => Iterable<{ labels: Record<string, string>; value: number }>,
): void {
  new prom.Counter({
    name: config.name,
    help: config.help,
    labelNames: config.labelNames,
    registers: [registry],
    collect(this: Counter) {
      this.reset();
      for (const { labels, value } of series()) this.inc(labels, value);
    },
  });
}

/** A counter of one label, its values given (and counted from 0) from the start or as they happen. */
class Tally<K extends string> implements Figure {
  private readonly counts = new Map<K, number>();

  /** `keys`: the label values counted from the start, at 0 until they happen. */
  constructor(private readonly config: { name: string; help: string; label: string; keys?: readonly K[] }) {
    for (const key of config.keys ?? []) this.counts.set(key, 0);
  }

  inc(key: K): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  register(prom: PromClient, registry: Registry): void {
    const { name, help, label } = this.config;
    registerCounter(prom, registry, { name, help, labelNames: [label] }, () =>
      [...this.counts].map(([key, value]) => ({ labels: { [label]: key }, value })),
    );
  }
}

/** A counter, with labels or without, as prom-client's is called. */
export class Count<L extends string = never> implements Figure {
  private readonly series = new Map<string, { labels: Record<string, string>; value: number }>();

  constructor(private readonly config: { name: string; help: string; labelNames?: readonly L[] }) {}

  inc(labels?: Record<L, string> | number, value?: number): void {
    const given = typeof labels === 'object' ? (labels as Record<string, string>) : {};
    const by = typeof labels === 'number' ? labels : (value ?? 1);
    const key = seriesKey(this.config.labelNames ?? [], given);
    const found = this.series.get(key);
    if (found) found.value += by;
    else this.series.set(key, { labels: given, value: by });
  }

  register(prom: PromClient, registry: Registry): void {
    const { name, help, labelNames = [] } = this.config;
    registerCounter(prom, registry, { name, help, labelNames }, () => this.series.values());
  }
}

interface Buckets {
  labels: Record<string, string>;
  /** Observations at or under each bound, not summed up. */
  counts: number[];
  sum: number;
  count: number;
}

/**
 * A histogram, with labels or without. prom-client's histogram takes only observations, so its
 * scrape is given here in the form prom-client's registry writes out.
 */
export class Timing<L extends string = never> implements Figure {
  private readonly series = new Map<string, Buckets>();

  constructor(
    private readonly config: {
      name: string;
      help: string;
      buckets: readonly number[];
      labelNames?: readonly L[];
    },
  ) {
    // one without labels is there, at 0, from the start
    if ((config.labelNames ?? []).length === 0) this.bucketsOf({});
  }

  private bucketsOf(labels: Record<string, string>): Buckets {
    const key = seriesKey(this.config.labelNames ?? [], labels);
    let found = this.series.get(key);
    if (!found) {
      found = { labels, counts: this.config.buckets.map(() => 0), sum: 0, count: 0 };
      this.series.set(key, found);
    }
    return found;
  }

  observe(labels: Record<L, string> | number, value?: number): void {
    const given = typeof labels === 'object' ? (labels as Record<string, string>) : {};
    const seconds = typeof labels === 'number' ? labels : value!;
    const b = this.bucketsOf(given);
    const at = this.config.buckets.findIndex((bound) => seconds <= bound);
    if (at >= 0) b.counts[at]! += 1;
    b.sum += seconds;
    b.count += 1;
  }

  /** Starts timing; the function returned observes the seconds since. */
  startTimer(): () => void {
    const start = process.hrtime();
    return () => {
      const [s, ns] = process.hrtime(start);
      this.observe({} as Record<L, string>, s + ns / 1e9);
    };
  }

  register(_prom: PromClient, registry: Registry): void {
    const { name, help, buckets } = this.config;
    const values = () =>
      [...this.series.values()].flatMap((b) => {
        let below = 0;
        const bucket = (le: number | string, value: number) => ({
          labels: { le },
          sharedLabels: b.labels,
          value,
          metricName: `${name}_bucket`,
        });
        return [
          ...buckets.map((le, i) => bucket(le, (below += b.counts[i]!))),
          bucket('+Inf', b.count),
          { labels: {}, sharedLabels: b.labels, value: b.sum, metricName: `${name}_sum` },
          { labels: {}, sharedLabels: b.labels, value: b.count, metricName: `${name}_count` },
        ];
      });
    const metric = {
      name,
      help,
      type: 'histogram',
      aggregator: 'sum',
      get: () => Promise.resolve({ name, help, type: 'histogram', aggregator: 'sum', values: values() }),
    };
    registry.registerMetric(metric as unknown as Metric);
  }
}

const GC_KINDS: Record<number, string> = {
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weakcb',
};

const FRAME_OUTCOMES = ['accepted', 'refused', 'failed', 'ignored'] as const;
export type FrameOutcome = (typeof FRAME_OUTCOMES)[number];

export class HostMetrics {
  /** The host's own figures, registered in this order at the first scrape. */
  private readonly figures: Figure[] = [];
  private own<F extends Figure>(figure: F): F {
    this.figures.push(figure);
    return figure;
  }

  readonly frames = this.own(
    new Tally<FrameOutcome>({
      name: 'veyra_pos_frames_total',
      help: 'POS frames by outcome: accepted (opened a page), ignored (stored, but named no page to open), refused (not a JSON object, or over 1 MB), failed (not JSON)',
      label: 'outcome',
      keys: FRAME_OUTCOMES,
    }),
  );
  readonly connectionsRefused = this.own(
    new Count<'reason'>({
      name: 'veyra_pos_connections_refused_total',
      help: 'POS connections refused, by reason',
      labelNames: ['reason'],
    }),
  );
  readonly pagesPushed = this.own(
    new Tally<RouteName>({
      name: 'veyra_pages_pushed_total',
      help: 'Pages the POS opened, by route',
      label: 'route',
    }),
  );
  readonly cartReads = this.own(
    new Count<'outcome'>({
      name: 'veyra_cart_reads_total',
      help: 'Cart reads sent to the back end, by outcome: ok (2xx), http_error, failed, cancelled',
      labelNames: ['outcome'],
    }),
  );
  readonly cartReadSeconds = this.own(
    new Timing({
      name: 'veyra_cart_read_seconds',
      help: 'Time from a cart read sent to its answer read whole',
      buckets: [0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    }),
  );
  readonly screenCommands = this.own(
    new Count<'type' | 'outcome'>({
      name: 'veyra_screen_commands_total',
      help: 'Commands of the screens, by type and outcome (ok, error)',
      labelNames: ['type', 'outcome'],
    }),
  );
  readonly moduleFailures = this.own(
    new Tally<RouteName>({
      name: 'veyra_screen_module_failures_total',
      help: "Loads of a page's module that failed on a screen (a file missing or of another build), by route",
      label: 'route',
    }),
  );
  readonly eventsDropped = this.own(
    new Count({
      name: 'veyra_pos_events_dropped_total',
      help: 'Events dropped because a POS that asked for them did not read them',
    }),
  );
  readonly snapshotBytes = this.own(
    new Count({
      name: 'veyra_snapshot_bytes_total',
      help: 'Bytes of the snapshots sent to the screens',
    }),
  );
  private readonly gc = new Timing<'kind'>({
    name: 'veyra_nodejs_gc_duration_seconds',
    help: 'Garbage collection duration by kind, one of major, minor, incremental or weakcb.',
    labelNames: ['kind'],
    buckets: [0.001, 0.01, 0.1, 1, 2, 5],
  });
  private readonly gcObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const { detail } = entry as PerformanceEntry & { detail?: { kind?: number } };
      const kind = GC_KINDS[detail?.kind ?? -1] ?? 'unknown';
      this.gc.observe({ kind }, entry.duration / 1000);
    }
  });
  private host: { version: string; health: () => Health } | undefined;
  private registry: Promise<Registry> | undefined;

  /** `logLinesDropped`: the log's count of lines it dropped while its output did not take them. */
  constructor(private readonly logLinesDropped: () => number = () => 0) {
    this.gcObserver.observe({ entryTypes: ['gc'] });
  }

  /**
   * The figures read from the running host at each scrape: its version, and from what `/health`
   * tells, the screens and POS clients connected and the time since the last POS message (NaN
   * before the first).
   */
  observe(host: { version: string; health: () => Health }): void {
    this.host = host;
  }

  /** The figures in the Prometheus text format, and its content type. */
  async scrape(): Promise<{ contentType: string; text: string }> {
    this.registry ??= import('./prom_client.js').then((prom) => this.makeRegistry(prom));
    const registry = await this.registry;
    return { contentType: registry.contentType, text: await registry.metrics() };
  }

  private makeRegistry(prom: PromClient): Registry {
    const registry = new prom.Registry();
    for (const figure of this.figures) figure.register(prom, registry);
    registerProcessMetrics(prom, registry, 'veyra_');
    this.gc.register(prom, registry);
    const { logLinesDropped } = this;
    registerCounter(
      prom,
      registry,
      {
        name: 'veyra_log_lines_dropped_total',
        help: "Log lines dropped because the log's output did not take them (a stalled reader, a full disk)",
        labelNames: [],
      },
      () => [{ labels: {}, value: logLinesDropped() }],
    );
    const { host } = this;
    if (host) {
      const registers = [registry];
      new prom.Gauge({
        name: 'veyra_build_info',
        help: 'The version of the host and of the Node.js it runs on, as labels; always 1',
        labelNames: ['version', 'node'] as const,
        registers,
      }).set({ version: host.version, node: process.versions.node }, 1);
      const figure = (name: string, help: string, read: (h: Health) => number) =>
        new prom.Gauge({
          name,
          help,
          registers,
          collect() {
            this.set(read(host.health()));
          },
        });
      figure('veyra_screens_connected', 'Screens connected to the screen socket', (h) => h.screensConnected);
      figure(
        'veyra_pos_clients_connected',
        'POS clients connected to the POS link',
        (h) => h.posLink.clients,
      );
      figure(
        'veyra_seconds_since_last_pos_message',
        'Seconds since the last POS message; NaN before the first',
        (h) => h.secondsSinceLastPosMessage ?? Number.NaN,
      );
    }
    return registry;
  }

  /** Ends what watches the process (the garbage collector's observer). */
  close(): void {
    this.gcObserver.disconnect();
  }
}

/** What `GET /health` tells of the host; it is healthy when the POS link listens and a screen is connected. */
export interface Health {
  posLink: { listening: boolean; port: number | null; clients: number };
  secondsSinceLastPosMessage: number | null;
  screensConnected: number;
  lastBackendCall: { statusCode: number; latencyMs: number; secondsAgo: number } | null;
  topPage: string | null;
}

export function healthy(h: Health): boolean {
  return h.posLink.listening && h.screensConnected > 0;
}
