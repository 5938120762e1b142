// prom-client in a module of its own: the metrics load it, and its package, at the first scrape.
export { Counter, Gauge, Registry } from 'prom-client';
