import { readdirSync, readFileSync } from 'node:fs';
import { constants, PerformanceObserver, performance, type PerformanceEntry } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';
import { Counter, Gauge, Histogram, type Registry } from 'prom-client';

// The process's own figures, under the names prom-client's default set gives them. That set is not
// used: it samples the event loop's delay with a timer, which alone keeps waking an idle host,
// and it names three gauges as counters (`…_total`), which Prometheus's checks refuse. Every
// figure here is read when it is scraped; nothing runs in between but the garbage collector's
// observer, which runs only when a collection did.

type Figures = Array<[Record<string, string>, number]>;

function gauge(
  registry: Registry,
  name: string,
  help: string,
  read: () => number | Figures | undefined,
  labelNames: string[] = [],
): void {
  new Gauge({
    name,
    help,
    labelNames,
    registers: [registry],
    collect() {
      this.reset();
      for (const [labels, value] of sample(read)) this.set(labels, value);
    },
  });
}

function sample(read: () => number | Figures | undefined): Figures {
  const value = read();
  return value === undefined ? [] : typeof value === 'number' ? [[{}, value]] : value;
}

function counter(registry: Registry, name: string, help: string, read: () => number): void {
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      this.reset();
      this.inc(read());
    },
  });
}

/** The fields of /proc/self/status in bytes (Linux), or none elsewhere. */
function procStatus(): Map<string, number> {
  const fields = new Map<string, number>();
  try {
    for (const m of readFileSync('/proc/self/status', 'utf8').matchAll(/^(\w+):\s+(\d+) kB$/gm))
      fields.set(m[1]!, Number(m[2]) * 1024);
  } catch {
    // not Linux: the figures that need it are left out
  }
  return fields;
}

function byType(types: readonly string[]): Figures {
  const counts = new Map<string, number>();
  for (const t of types) counts.set(t, (counts.get(t) ?? 0) + 1);
  return [...counts].map(([type, n]) => [{ type }, n]);
}

const GC_KINDS: Record<number, string> = {
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weakcb',
};

/** A figure's full name, with the registry's prefix. */
type Named = (name: string) => string;

/** Registers the process's figures; the function returned ends the garbage collector's observer. */
export function registerProcessMetrics(registry: Registry, prefix: string): () => void {
  const p: Named = (name) => `${prefix}${name}`;
  registerCpu(registry, p);
  registerProcessFigures(registry, p);
  registerEventLoop(registry, p);
  registerHeap(registry, p);
  const [major = '', minor = '', patch = ''] = process.versions.node.split('.');
  gauge(
    registry,
    p('nodejs_version_info'),
    'Node.js version info.',
    () => [[{ version: process.version, major, minor, patch }, 1]],
    ['version', 'major', 'minor', 'patch'],
  );
  return observeCollections(registry, p);
}

function registerCpu(registry: Registry, p: Named): void {
  const cpu = () => process.cpuUsage();
  counter(
    registry,
    p('process_cpu_user_seconds_total'),
    'User CPU time spent in seconds.',
    () => cpu().user / 1e6,
  );
  counter(
    registry,
    p('process_cpu_system_seconds_total'),
    'System CPU time spent in seconds.',
    () => cpu().system / 1e6,
  );
  counter(
    registry,
    p('process_cpu_seconds_total'),
    'Total user and system CPU time spent in seconds.',
    () => {
      const { user, system } = cpu();
      return (user + system) / 1e6;
    },
  );
}

/** The start time, the memory the system gives the process, its file descriptors. */
function registerProcessFigures(registry: Registry, p: Named): void {
  const started = Math.round(performance.timeOrigin / 1000);
  gauge(
    registry,
    p('process_start_time_seconds'),
    'Start time of the process since unix epoch in seconds.',
    () => started,
  );
  gauge(registry, p('process_resident_memory_bytes'), 'Resident memory size in bytes.', () =>
    process.memoryUsage.rss(),
  );
  gauge(registry, p('process_virtual_memory_bytes'), 'Virtual memory size in bytes.', () =>
    procStatus().get('VmSize'),
  );
  gauge(registry, p('process_heap_bytes'), 'Process heap size in bytes.', () => procStatus().get('VmData'));
  gauge(registry, p('process_open_fds'), 'Number of open file descriptors.', () => {
    try {
      return readdirSync('/proc/self/fd').length - 1; // less the one this read opened
    } catch {
      return undefined;
    }
  });
  gauge(registry, p('process_max_fds'), 'Maximum number of open file descriptors.', () => {
    try {
      const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
      return m ? Number(m[1]) : undefined;
    } catch {
      return undefined;
    }
  });
}

function registerEventLoop(registry: Registry, p: Named): void {
  // the event loop's delay now, measured when scraped: the time a callback waits for its turn
  new Gauge({
    name: p('nodejs_eventloop_lag_seconds'),
    help: 'Lag of event loop in seconds, measured when scraped.',
    registers: [registry],
    async collect() {
      const start = process.hrtime.bigint();
      await new Promise((resolve) => setImmediate(resolve));
      this.set(Number(process.hrtime.bigint() - start) / 1e9);
    },
  });
  // how much of the time the event loop was busy: rate() of this is the share of a second it worked
  counter(
    registry,
    p('nodejs_eventloop_busy_seconds_total'),
    'Time the event loop spent running callbacks, in seconds.',
    () => performance.eventLoopUtilization().active / 1000,
  );
  gauge(
    registry,
    p('nodejs_active_resources'),
    'Resources that keep the event loop alive, by type.',
    () => byType(process.getActiveResourcesInfo()),
    ['type'],
  );
}

/** V8's heap as a whole, and space by space. */
function registerHeap(registry: Registry, p: Named): void {
  const memory = () => process.memoryUsage();
  gauge(
    registry,
    p('nodejs_heap_size_total_bytes'),
    'Process heap size from Node.js in bytes.',
    () => memory().heapTotal,
  );
  gauge(
    registry,
    p('nodejs_heap_size_used_bytes'),
    'Process heap size used from Node.js in bytes.',
    () => memory().heapUsed,
  );
  gauge(
    registry,
    p('nodejs_external_memory_bytes'),
    'Node.js external memory size in bytes.',
    () => memory().external,
  );
  for (const [field, what] of [
    ['space_size', 'total'],
    ['space_used_size', 'used'],
    ['space_available_size', 'available'],
  ] as const)
    gauge(
      registry,
      p(`nodejs_heap_space_size_${what}_bytes`),
      `Process heap space size ${what} from Node.js in bytes.`,
      () =>
        getHeapSpaceStatistics().map((s): [Record<string, string>, number] => [
          { space: s.space_name.replace(/_space$/, '') },
          s[field],
        ]),
      ['space'],
    );
}

/** The garbage collector's pauses by kind, as they happen; the function returned stops it. */
function observeCollections(registry: Registry, p: Named): () => void {
  const gc = new Histogram({
    name: p('nodejs_gc_duration_seconds'),
    help: 'Garbage collection duration by kind, one of major, minor, incremental or weakcb.',
    labelNames: ['kind'],
    buckets: [0.001, 0.01, 0.1, 1, 2, 5],
    registers: [registry],
  });
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const { detail } = entry as PerformanceEntry & { detail?: { kind?: number } };
      const kind = GC_KINDS[detail?.kind ?? -1] ?? 'unknown';
      gc.observe({ kind }, entry.duration / 1000);
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  return () => observer.disconnect();
}
