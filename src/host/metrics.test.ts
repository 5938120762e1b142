/*
 * Runs the host's `Timing` and `Count` beside prom-client's `Histogram` and `Counter` and compares
 * the whole text of their scrapes. Each pair gets the same name, help, labels and calls, so any
 * difference in value, label order or format fails. The calls are split around `register`, with
 * one scrape after each half. The timer is checked alone against fixed bounds, because two clocks
 * would not give equal sums.
 */
import { Counter, Histogram, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { Count, Timing } from './metrics.js';
import * as prom from './prom_client.js';

// The host counts in plain maps from the start and hands prom-client its figures at the scrape:
// each scrape must read as prom-client's own counter or histogram would, given the same calls,
// whether they came before the registry was made or after.

type Labels = Record<string, string>;
/**
 * The observations are picked around these bounds: 0.025 sits exactly on one, which tests that an
 * upper bound is inclusive, while 20 and 11 exceed 10 and count only under +Inf.
 */
const BUCKETS = [0.001, 0.025, 0.5, 10];

describe('figures kept by the host, scraped', () => {
  it.each<[string, string[], Array<[Labels, number]>]>([
    ['without labels, never observed', [], []],
    [
      'without labels',
      [],
      [
        [{}, 0.01],
        [{}, 0.025],
        [{}, 0.3],
        [{}, 20],
        [{}, 0.0001],
      ],
    ],
    [
      'with a label',
      ['kind'],
      [
        [{ kind: 'minor' }, 0.0004],
        [{ kind: 'major' }, 0.2],
        [{ kind: 'minor' }, 1],
        [{ kind: 'weakcb' }, 11],
      ],
    ],
  ])('a histogram %s reads as prom-client’s', async (_what, labelNames, observations) => {
    // Both metrics carry the same name, which a single prom-client registry would refuse.
    const ours = new Registry();
    const theirs = new Registry();
    const timing = new Timing<string>({
      name: 'x_seconds',
      help: 'What x took',
      buckets: BUCKETS,
      labelNames,
    });
    const histogram = new Histogram({
      name: 'x_seconds',
      help: 'What x took',
      buckets: BUCKETS,
      labelNames,
      registers: [theirs],
    });
    // Rounded up, so five observations split into three before `register` and two after; with
    // none, both scrapes show the untouched metric.
    const half = Math.ceil(observations.length / 2);
    const observe = ([labels, seconds]: [Labels, number]) => {
      timing.observe(labels, seconds);
      histogram.observe(labels, seconds);
    };
    observations.slice(0, half).forEach(observe);
    timing.register(prom, ours);
    expect(await ours.metrics()).toBe(await theirs.metrics());
    // No second `register`: the later figures must arrive through the first, and a scrape that
    // added the earlier ones again would differ here.
    observations.slice(half).forEach(observe);
    expect(await ours.metrics()).toBe(await theirs.metrics());
  });

  it('a timer observes the seconds it ran', async () => {
    const registry = new Registry();
    const timing = new Timing({ name: 'y_seconds', help: 'What y took', buckets: BUCKETS });
    timing.register(prom, registry);
    const stop = timing.startTimer();
    // 30 ms falls between the 0.025 and 0.5 bounds, hence 0 and 1 in the buckets below.
    await new Promise((r) => setTimeout(r, 30));
    stop();
    const text = await registry.metrics();
    expect(text).toContain('y_seconds_bucket{le="0.025"} 0\ny_seconds_bucket{le="0.5"} 1\n');
    expect(text).toContain('y_seconds_count 1\n');
    // One millisecond of slack for timer rounding; a missing sum line gives NaN, which fails too.
    expect(Number(/^y_seconds_sum (\S+)$/m.exec(text)?.[1])).toBeGreaterThanOrEqual(0.029);
  });

  it.each<[string, string[], Array<[Labels | number | undefined, number | undefined]>]>([
    ['without labels, never counted', [], []],
    [
      'without labels, by one and by more',
      [],
      [
        [undefined, undefined],
        [512, undefined],
        [undefined, undefined],
        [2048, undefined],
      ],
    ],
    [
      'with two labels',
      ['type', 'outcome'],
      [
        [{ type: 'ipAddress', outcome: 'ok' }, undefined],
        [{ type: 'ipAddress', outcome: 'error' }, undefined],
        [{ type: 'back', outcome: 'ok' }, 3],
        [{ type: 'ipAddress', outcome: 'ok' }, undefined],
      ],
    ],
  ])('a counter %s reads as prom-client’s', async (_what, labelNames, calls) => {
    const ours = new Registry();
    const theirs = new Registry();
    const count = new Count<string>({ name: 'x_total', help: 'How many x', labelNames });
    const counter = new Counter({ name: 'x_total', help: 'How many x', labelNames, registers: [theirs] });
    const half = Math.ceil(calls.length / 2);
    const call = ([labels, value]: [Labels | number | undefined, number | undefined]) => {
      // `undefined` and plain numbers take the other branch: the unlabelled calls add 1, 512, 1
      // and 2048, so 513 at the first scrape and 2562 at the second.
      if (typeof labels === 'object') {
        count.inc(labels, value);
        counter.inc(labels, value);
      } else {
        count.inc(labels);
        counter.inc(labels);
      }
    };
    calls.slice(0, half).forEach(call);
    count.register(prom, ours);
    expect(await ours.metrics()).toBe(await theirs.metrics());
    calls.slice(half).forEach(call);
    expect(await ours.metrics()).toBe(await theirs.metrics());
  });
});
