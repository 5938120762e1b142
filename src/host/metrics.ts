import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { RouteName } from '../common/pages.js';
import { registerProcessMetrics } from './process_metrics.js';

// The figures a chain scrapes from every device with its Prometheus: what came from the POS,
// what the back end answered and how fast, what the screens asked, what was sent them. One
// registry per host (not prom-client's global one), built with the host.

const FRAME_OUTCOMES = ['accepted', 'refused', 'failed', 'ignored'] as const;

/** A counter of one label `L`, counted only with the values `K`. */
interface LabelCounter<L extends string, K extends string> {
  inc(labels: Record<L, K>): void;
}

/** `counter` with each of `values` of its label shown from the start, at 0 until counted. */
function fromZero<L extends string, K extends string>(
  counter: Counter<L>,
  label: L,
  values: readonly K[],
): LabelCounter<L, K> {
  for (const value of values) counter.inc({ [label]: value } as Record<L, K>, 0);
  return counter;
}

export class HostMetrics {
  readonly registry = new Registry();
  readonly frames = fromZero(
    new Counter({
      name: 'veyra_pos_frames_total',
      help: 'POS frames by outcome: accepted (opened a page), ignored (stored, but named no page to open), refused (not a JSON object, or over 1 MB), failed (not JSON)',
      labelNames: ['outcome'] as const,
      registers: [this.registry],
    }),
    'outcome',
    FRAME_OUTCOMES,
  );
  readonly connectionsRefused = new Counter({
    name: 'veyra_pos_connections_refused_total',
    help: 'POS connections refused, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly pagesPushed: LabelCounter<'route', RouteName> = new Counter({
    name: 'veyra_pages_pushed_total',
    help: 'Pages the POS opened, by route',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  readonly cartReads = new Counter({
    name: 'veyra_cart_reads_total',
    help: 'Cart reads sent to the back end, by outcome: ok (2xx), http_error, failed, cancelled',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly cartReadSeconds = new Histogram({
    name: 'veyra_cart_read_seconds',
    help: 'Time from a cart read sent to its answer read whole',
    buckets: [0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly screenCommands = new Counter({
    name: 'veyra_screen_commands_total',
    help: 'Commands of the screens, by type and outcome (ok, error)',
    labelNames: ['type', 'outcome'] as const,
    registers: [this.registry],
  });
  readonly eventsDropped = new Counter({
    name: 'veyra_pos_events_dropped_total',
    help: 'Events dropped because a POS that asked for them did not read them',
    registers: [this.registry],
  });
  readonly snapshotBytes = new Counter({
    name: 'veyra_snapshot_bytes_total',
    help: 'Bytes of the snapshots sent to the screens',
    registers: [this.registry],
  });

  private readonly endProcessMetrics = registerProcessMetrics(this.registry, 'veyra_');

  /** `logLinesDropped`: the log's count of lines it dropped while its output did not take them. */
  constructor(logLinesDropped: () => number = () => 0) {
    new Counter({
      name: 'veyra_log_lines_dropped_total',
      help: "Log lines dropped because the log's output did not take them (a stalled reader, a full disk)",
      registers: [this.registry],
      collect() {
        this.reset();
        this.inc(logLinesDropped());
      },
    });
  }

  /**
   * The figures read from the running host at each scrape: its version, and from what `/health`
   * tells, the screens and POS clients connected and the time since the last POS message (NaN
   * before the first).
   */
  observe(host: { version: string; health: () => Health }): void {
    const registers = [this.registry];
    new Gauge({
      name: 'veyra_build_info',
      help: 'The version of the host and of the Node.js it runs on, as labels; always 1',
      labelNames: ['version', 'node'] as const,
      registers,
    }).set({ version: host.version, node: process.versions.node }, 1);
    const figure = (name: string, help: string, read: (h: Health) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read(host.health()));
        },
      });
    figure('veyra_screens_connected', 'Screens connected to the screen socket', (h) => h.screensConnected);
    figure('veyra_pos_clients_connected', 'POS clients connected to the POS link', (h) => h.posLink.clients);
    figure(
      'veyra_seconds_since_last_pos_message',
      'Seconds since the last POS message; NaN before the first',
      (h) => h.secondsSinceLastPosMessage ?? Number.NaN,
    );
  }

  /** Ends what watches the process (the garbage collector's observer). */
  close(): void {
    this.endProcessMetrics();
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
