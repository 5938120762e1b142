import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Snapshot } from '../../common/protocol.js';
import { DEFAULT_TEXTS } from '../../common/texts.js';
import { HostMetrics } from '../metrics.js';
import { ScreenServer } from './screen_server.js';

// A screen that stops reading while the stack keeps changing: the host holds back what it cannot
// send, and closes the screen when it stays blocked.

describe('a screen socket that does not drain', () => {
  const lines: string[] = [];
  let rev = 0;
  // this test sends no command
  const refuse = () => Promise.reject(new Error('no commands here'));
  const big = 'x'.repeat(512 * 1024);
  const server = new ScreenServer({
    host: '127.0.0.1',
    port: 0,
    key: undefined,
    hostNames: [],
    pictureOrigins: [],
    maxConnections: 4,
    log: (l) => lines.push(l),
    metrics: new HostMetrics(),
    health: () => ({
      posLink: { listening: false, port: null, clients: 0 },
      secondsSinceLastPosMessage: null,
      screensConnected: 0,
      lastBackendCall: null,
      topPage: null,
    }),
    blockedDeadlineMs: 500,
    snapshot: (): Snapshot => ({
      type: 'snapshot',
      themeMode: 'light',
      fullScreen: false,
      pictures: { promo: [], promoSeconds: 8, billing: '', rewards: '' },
      storeLines: [big, String(++rev), '', ''],
      texts: DEFAULT_TEXTS,
      pages: [],
    }),
    commands: {
      pop: refuse,
      back: refuse,
      ipAddress: refuse,
      save: refuse,
      createCustomer: refuse,
      brightness: refuse,
      shown: refuse,
      loyaltyNumber: refuse,
    },
  });
  afterAll(async () => {
    await server.close();
  });

  it('is closed once it has been blocked past the deadline, having been sent only a bounded queue', async () => {
    const { port } = await server.listen();
    const ws = new WebSocket(`ws://127.0.0.1:${port}/screen`);
    await new Promise((r) => ws.once('open', r));
    ws.pause();
    // 200 snapshots of half a megabyte: 100 MB if every one were queued
    for (let i = 0; i < 200; i++) server.broadcast();
    const rssBefore = process.memoryUsage().rss;
    // a paused client does not see its socket close: the server's side is what is looked at
    const end = Date.now() + 5000;
    while (server.connectedScreens > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(lines).toContain('Screen closed: it has not read its snapshots for 0.5 s');
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(50 * 1024 * 1024);
    expect(server.connectedScreens).toBe(0);
    ws.terminate();
  });
});
