import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { emptySnapshot, screenServerOptions } from '../../../tests/helpers/screen_server_options.js';
import { ScreenServer } from './screen_server.js';

// A screen that stops reading while the stack keeps changing: the host holds back what it cannot
// send, and closes the screen when it stays blocked.

describe('a screen socket that does not drain', () => {
  const lines: string[] = [];
  let rev = 0;
  const big = 'x'.repeat(512 * 1024);
  const server = new ScreenServer(
    screenServerOptions(lines, {
      blockedDeadlineMs: 500,
      snapshot: () => emptySnapshot([big, String(++rev), '', '']),
    }),
  );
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
