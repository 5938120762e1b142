import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';
import type { Registry } from 'prom-client';
import type { PromClient } from './metrics.js';

// The process's own figures, under the names prom-client's default set gives them. That set is not
// used: it samples the event loop's delay with a timer, which alone keeps waking an idle host,
// and it names three gauges as counters (`…_total`), which Prometheus's checks refuse. Every
// figure here is read when it is scraped (the garbage collections are counted by the metrics as
// they happen).

type Figures = Array<[Record<string, string>, number]>;

function gauge(
  prom: PromClient,
  registry: Registry,
  name: string,
  help: string,
  read: () => number | Figures | undefined,
  labelNames: string[] = [],
): void {
  new prom.Gauge({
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

function counter(prom: PromClient, registry: Registry, name: string, help: string, read: () => number): void {
  new prom.Counter({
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

/** A figure's full name, with the registry's prefix. */
type Named = (name: string) => string;

/** Registers the process's figures. */
export function registerProcessMetrics(prom: PromClient, registry: Registry, prefix: string): void {
  const p: Named = (name) => `${prefix}${name}`;
  registerCpu(prom, registry, p);
  registerProcessFigures(prom, registry, p);
  registerEventLoop(prom, registry, p);
  registerHeap(prom, registry, p);
  const [major = '', minor = '', patch = ''] = process.versions.node.split('.');
  gauge(
    prom,
    registry,
    p('nodejs_version_info'),
    'Node.js version info.',
    () => [[{ version: process.version, major, minor, patch }, 1]],
    ['version', 'major', 'minor', 'patch'],
  );
}

function registerCpu(prom: PromClient, registry: Registry, p: Named): void {
  const cpu = () => process.cpuUsage();
  counter(
    prom,
    registry,
    p('process_cpu_user_seconds_total'),
    'User CPU time spent in seconds.',
    () => cpu().user / 1e6,
  );
  counter(
    prom,
    registry,
    p('process_cpu_system_seconds_total'),
    'System CPU time spent in seconds.',
    () => cpu().system / 1e6,
  );
  counter(
    prom,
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
function registerProcessFigures(prom: PromClient, registry: Registry, p: Named): void {
  const started = Math.round(performance.timeOrigin / 1000);
  gauge(
    prom,
    registry,
    p('process_start_time_seconds'),
    'Start time of the process since unix epoch in seconds.',
    () => started,
  );
  gauge(prom, registry, p('process_resident_memory_bytes'), 'Resident memory size in bytes.', () =>
    process.memoryUsage.rss(),
  );
  gauge(prom, registry, p('process_virtual_memory_bytes'), 'Virtual memory size in bytes.', () =>
    procStatus().get('VmSize'),
  );
  gauge(prom, registry, p('process_heap_bytes'), 'Process heap size in bytes.', () =>
    procStatus().get('VmData'),
  );
  gauge(prom, registry, p('process_open_fds'), 'Number of open file descriptors.', () => {
    try {
      return readdirSync('/proc/self/fd').length - 1; // less the one this read opened
    } catch {
      return undefined;
    }
  });
  gauge(prom, registry, p('process_max_fds'), 'Maximum number of open file descriptors.', () => {
    try {
      const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
      return m ? Number(m[1]) : undefined;
    } catch {
      return undefined;
    }
  });
}

function registerEventLoop(prom: PromClient, registry: Registry, p: Named): void {
  // the event loop's delay now, measured when scraped: the time a callback waits for its turn
  new prom.Gauge({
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
    prom,
    registry,
    p('nodejs_eventloop_busy_seconds_total'),
    'Time the event loop spent running callbacks, in seconds.',
    () => performance.eventLoopUtilization().active / 1000,
  );
  gauge(
    prom,
    registry,
    p('nodejs_active_resources'),
    'Resources that keep the event loop alive, by type.',
    () => byType(process.getActiveResourcesInfo()),
    ['type'],
  );
}

/** V8's heap as a whole, and space by space. */
function registerHeap(prom: PromClient, registry: Registry, p: Named): void {
  const memory = () => process.memoryUsage();
  gauge(
    prom,
    registry,
    p('nodejs_heap_size_total_bytes'),
    'Process heap size from Node.js in bytes.',
    () => memory().heapTotal,
  );
  gauge(
    prom,
    registry,
    p('nodejs_heap_size_used_bytes'),
    'Process heap size used from Node.js in bytes.',
    () => memory().heapUsed,
  );
  gauge(
    prom,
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
      prom,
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
