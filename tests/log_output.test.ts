import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ScreenClient } from './helpers/host_process.js';
import { freePorts } from './helpers/ports.js';
import { PosClient } from './helpers/pos_client.js';

// The host's log as its reader sees it: a reader that stops for a while holds the host (memory
// stays bounded), loses no line, and what waits at the end is written out when the host stops.

const ROOT = resolve(import.meta.dirname, '..');

describe("the host's log", () => {
  it('waits for a reader that stops, and ends with every line of every frame, in order', async () => {
    const [posPort, screenPort] = await freePorts(2);
    const dir = mkdtempSync(join(tmpdir(), 'veyra-log-'));
    const settings = join(dir, 'settings.json');
    writeFileSync(settings, JSON.stringify({ pos: { port: posPort }, screen: { port: screenPort } }));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/host/main.ts', '--settings', settings, '--preferences', join(dir, 'p.json')],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    let out = '';
    child.stdout.setEncoding('utf8');
    const onData = (c: string) => (out += c);
    child.stdout.on('data', onData);
    try {
      const deadline = Date.now() + 10_000;
      while (!out.includes('Servidor WebSocket iniciado') && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(out).toContain('Servidor WebSocket iniciado');
      // the reader stops: the pipe and what the host gathers (1 MB) fill long before the last frame
      child.stdout.pause();
      const pos = await PosClient.connect(posPort!);
      const screen = await ScreenClient.connect(`ws://127.0.0.1:${screenPort}/screen`);
      const frames = 5000;
      for (let i = 1; i <= frames; i++) await pos.send(`{"pageName":"Billing","nOrderId":${i}}`);
      // the host waits at its log's write: the last page has not come yet
      await new Promise((r) => setTimeout(r, 500));
      expect(screen.latest?.pages.at(-1)?.location).not.toBe(`/Billing?nOrderId=${frames}`);
      // the reader goes on: so does the host, with every frame
      child.stdout.resume();
      await screen.waitForSnapshot((s) => s.pages.at(-1)?.location === `/Billing?nOrderId=${frames}`, 20_000);
      screen.close();
      await pos.close();
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      const orders = out
        .split('\n')
        .filter((l) => l.startsWith('Mensaje recibido: '))
        .map((l) => Number(/"nOrderId":(\d+)/.exec(l)?.[1]));
      expect(orders).toEqual(Array.from({ length: frames }, (_, i) => i + 1));
      expect(out).not.toContain('Log lines dropped');
    } finally {
      child.kill('SIGKILL');
    }
  });
});
