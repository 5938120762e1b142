import type { IncomingMessage, ServerResponse } from 'node:http';
import { healthy, type Health, type HostMetrics } from '../metrics.js';

// The two requests a monitor makes of the screen server, under the screen's access rules.

export interface MonitoringSources {
  /** What GET /health answers. */
  health: () => Health;
  metrics: HostMetrics;
}

/** Answers GET or HEAD of /health and /metrics; false for any other path, which it leaves alone. */
export async function answerMonitoring(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  sources: MonitoringSources,
): Promise<boolean> {
  const head = req.method === 'HEAD';
  if (pathname === '/health') {
    const health = sources.health();
    res.writeHead(healthy(health) ? 200 : 503, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(head ? undefined : `${JSON.stringify(health)}\n`);
    return true;
  }
  if (pathname === '/metrics') {
    const { contentType, text } = await sources.metrics.scrape();
    res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
    res.end(head ? undefined : text);
    return true;
  }
  return false;
}
