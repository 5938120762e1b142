import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kioskArgs, resolveKioskBrowser } from '../src/host/kiosk.js';
import { HostProcess, runHost } from './helpers/host_process.js';

/** A stand-in browser: records each start (its pid and arguments) and runs until killed. */
function fakeBrowser(dir: string): string {
  const script = join(dir, 'fake-browser');
  writeFileSync(script, `#!/bin/sh\necho "$$ $*" >> "${dir}/starts.log"\nexec sleep 60\n`);
  chmodSync(script, 0o755);
  return script;
}

const starts = (dir: string) =>
  existsSync(join(dir, 'starts.log'))
    ? readFileSync(join(dir, 'starts.log'), 'utf8').trim().split('\n').filter(Boolean)
    : [];

describe('the kiosk browser', () => {
  it('is started on the screen URL in kiosk mode with a private profile, and again when it exits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-kiosk-test-'));
    const host = await HostProcess.start({ settings: { kiosk: { browser: fakeBrowser(dir) } } });
    try {
      await host.waitFor(/^Kiosk browser started: /);
      await expect.poll(() => starts(dir).length).toBe(1);
      const [pid, ...args] = starts(dir)[0]!.split(' ');
      expect(args).toContain('--kiosk');
      expect(args).toContain('--disable-background-networking');
      expect(args.at(-1)).toBe(host.screenUrl);
      const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
      expect(readdirSync(profile)).toEqual([]);
      process.kill(Number(pid));
      await host.waitFor(/^Kiosk browser exited \(.*\); starting it again$/);
      await expect.poll(() => starts(dir).length, { timeout: 5000 }).toBe(2);
      const again = starts(dir)[1]!
        .split(' ')
        .find((a) => a.startsWith('--user-data-dir='));
      expect(again).not.toBe(`--user-data-dir=${profile}`);
      expect(existsSync(profile)).toBe(false); // the old profile went with its browser
    } finally {
      await host.stop();
    }
  });

  it.each([
    [
      'a path that is not there',
      { kiosk: { browser: '/nonexistent/chromium' } },
      {},
      /^Kiosk browser not found: \/nonexistent\/chromium is not an executable file/,
    ],
    [
      '"auto" without a browser on the PATH',
      { kiosk: { browser: 'auto' } },
      { PATH: '/nonexistent' },
      /^Kiosk browser not found: no chromium.* on the PATH/,
    ],
  ])('asked for at %s, stops start-up with one line', async (_what, settings, env, line) => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-kiosk-test-'));
    const f = HostProcess.settingsFile(dir, { ...settings, pos: { port: 0 }, screen: { port: 0 } });
    const { code, stderr } = await runHost(['--settings', f, '--preferences', join(dir, 'p.json')], env);
    expect(code).toBe(2);
    expect(stderr).toMatch(line);
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });

  it('is off by default, and finds no browser for "off"', () => {
    expect(resolveKioskBrowser('off')).toBeUndefined();
  });

  it('keeps the sandbox for users other than root', () => {
    const args = kioskArgs('http://127.0.0.1:8090/', '/tmp/p');
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});
