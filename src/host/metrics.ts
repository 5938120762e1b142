import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';
import type { RouteName } from '../common/pages.js';

// The figures a chain scrapes from every device with its Prometheus: what came from the POS,
// what the back end answered and how fast, what the screens asked, what was sent them. One
// registry per host (not prom-client's global one), built with the host.

/**
 * A counter of one label that counts in a plain map and gives prom-client its figures at each
 * scrape: prom-client's own inc() hashes the labels at every call, which was 4% of the POS link's
 * work under a flood of frames.
 */
export class Tally<K extends string> {
  private readonly counts = new Map<K, number>();

  constructor(registry: Registry, config: { name: string; help: string; label: string }) {
    const { counts } = this;
    const { label } = config;
    new Counter({
      name: config.name,
      help: config.help,
      labelNames: [label],
      registers: [registry],
      collect() {
        this.reset();
        for (const [key, n] of counts) this.inc({ [label]: key }, n);
      },
    });
  }

  inc(key: K): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }
}

export class HostMetrics {
  readonly registry = new Registry();
  readonly frames = new Tally<'accepted' | 'refused' | 'failed' | 'ignored'>(this.registry, {
    name: 'veyra_pos_frames_total',
    help: 'POS frames by outcome: accepted (opened a page), ignored (stored, but named no page to open), refused (not a JSON object, or over 1 MB), failed (not JSON)',
    label: 'outcome',
  });
  readonly connectionsRefused = new Counter({
    name: 'veyra_pos_connections_refused_total',
    help: 'POS connections refused, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly pagesPushed = new Tally<RouteName>(this.registry, {
    name: 'veyra_pages_pushed_total',
    help: 'Pages the POS opened, by route',
    label: 'route',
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
    collectDefaultMetrics({ register: this.registry, prefix: 'veyra_' });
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
