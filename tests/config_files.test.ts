import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/host/settings.js';
import { HostProcess, runHost, ScreenClient } from './helpers/host_process.js';

// The settings file, the texts catalogue and the preference store, read alike by the host as a
// process: a cap on their size, a byte-order mark taken and dropped, bytes that are not UTF-8
// refused with their position, and no refusal that quotes the file.

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const MB = 1024 * 1024;
const SECRET = 'tok3n-Secret-value';

type Kind = 'settings' | 'texts' | 'preferences';
const NAMES: Record<Kind, RegExp> = {
  settings: /^The settings file \S+ /,
  texts: /^The texts file \S+ /,
  preferences: /^The preference store \S+ /,
};

/** Starts the host with one of the three files holding `bytes`; the others plain. */
async function startWith(kind: Kind, bytes: Buffer) {
  const dir = mkdtempSync(join(tmpdir(), 'veyra-files-'));
  const file = join(dir, `${kind}.json`);
  const settings = join(dir, 'settings.json');
  const prefs = join(dir, 'preferences.json');
  writeFileSync(file, bytes);
  if (kind !== 'settings') {
    writeFileSync(
      settings,
      JSON.stringify({ pos: { port: 0 }, screen: { port: 0 }, ...(kind === 'texts' ? { texts: file } : {}) }),
    );
  }
  return runHost([
    '--settings',
    kind === 'settings' ? file : settings,
    '--preferences',
    kind === 'preferences' ? file : prefs,
  ]);
}

/** `json` padded with blanks to `size` bytes. */
const padded = (json: string, size: number) => {
  const bytes = Buffer.from(json);
  return Buffer.concat([bytes, Buffer.alloc(size - bytes.length, ' ')]);
};

const refusals: Array<[string, () => Buffer, RegExp]> = [
  ['more than 1 MB', () => padded('{}', MB + 1), /is too large: more than 1048576 bytes$/],
  [
    'a Latin-1 byte',
    () => Buffer.concat([Buffer.from('{"x":"caf'), Buffer.from([0xe9]), Buffer.from('"}')]),
    /is not UTF-8: invalid byte 0xe9 at position 9$/,
  ],
  [
    'a byte-order mark and then a Latin-1 byte',
    () => Buffer.concat([BOM, Buffer.from('{"x":"'), Buffer.from([0xff]), Buffer.from('"}')]),
    /is not UTF-8: invalid byte 0xff at position 9$/,
  ],
  [
    'a secret in text that is not JSON',
    () => Buffer.from(`{"ff_BaseUrl": "https://${SECRET}.example" and more}`),
    /is not JSON: Expected ',' or '}' \(found 'a' at position \d+\)$/,
  ],
  [
    'an invisible character before the JSON',
    () => Buffer.from('\u200b{}'),
    /is not JSON: Unexpected character \(found U\+200B at position 0\)$/,
  ],
  [
    'a control character in the JSON',
    () => Buffer.from('{\u001b[2J}'),
    /is not JSON: Expected a member name \(found U\+001B at position 1\)$/,
  ],
];

describe('the three files', () => {
  it.each(
    (['settings', 'texts', 'preferences'] as const).flatMap((kind) =>
      refusals.map(([what, bytes, line]) => [kind, what, bytes(), line] as const),
    ),
  )('refuse %s with %s in one line that quotes nothing', async (kind, _what, bytes, line) => {
    const { code, stdout, stderr } = await startWith(kind, bytes);
    expect(code).toBe(2);
    const lines = stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(NAMES[kind]);
    expect(lines[0]).toMatch(line);
    expect(stderr).not.toContain(SECRET);
    expect(stderr).not.toContain('caf');
    expect(stderr).not.toContain('\u200b');
    expect(stdout).not.toContain('listening');
  });

  it('take a settings file that starts with a byte-order mark', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-files-'));
    const file = join(dir, 'settings.json');
    writeFileSync(file, Buffer.concat([BOM, Buffer.from('{"pos":{"port":9123}}')]));
    expect(loadSettings(['--settings', file], {}).pos.port).toBe(9123);
  });

  it('take a catalogue and a store that start with a byte-order mark, and a file of exactly 1 MB', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-files-'));
    const texts = join(dir, 'texts.json');
    writeFileSync(texts, Buffer.concat([BOM, padded('{"billing.status":"Pagado é"}', MB - BOM.length)]));
    const host = await HostProcess.start({
      settings: { texts },
      preferencesText: `\ufeff{"__theme_mode__":true}`,
    });
    try {
      const screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
      const snapshot = await screen.waitForSnapshot(() => true);
      expect(snapshot.texts['billing.status']).toBe('Pagado é');
      expect(snapshot.themeMode).toBe('dark');
      screen.close();
    } finally {
      await host.stop();
    }
  });
});

describe('the theme-mode preference', () => {
  it.each<[string, unknown, string, boolean]>([
    ['true', true, 'dark', false],
    ['false', false, 'light', false],
    ['absent', undefined, 'system', false],
    ['the text "dark"', 'dark', 'system', true],
    ['a number', 1, 'system', true],
  ])(
    '%s gives the screen its mode, with a line only when it is not a boolean',
    async (_what, value, mode, told) => {
      const host = await HostProcess.start({
        preferences: value === undefined ? {} : { __theme_mode__: value },
      });
      try {
        const screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
        expect((await screen.waitForSnapshot(() => true)).themeMode).toBe(mode);
        screen.close();
        const lines = host.lines.filter((l) => l.includes('__theme_mode__'));
        expect(lines).toEqual(
          told
            ? [
                'Preference __theme_mode__ ignored: it is not true (dark) or false (light); the screen follows the system',
              ]
            : [],
        );
      } finally {
        await host.stop();
      }
    },
  );
});

describe('a stored base URL (ff_BaseUrl)', () => {
  const start = (value: unknown) =>
    startWith('preferences', Buffer.from(JSON.stringify({ ff_BaseUrl: value })));

  it.each<[unknown, RegExp]>([
    ['javascript:alert(1)//', /: must be an http or https URL with a host$/],
    ['file:///etc/passwd#', /: must be an http or https URL with a host$/],
    ['ftp://shop.example.com/demo2', /: must be an http or https URL with a host$/],
    ['shop.example.com/demo2', /: must be an http or https URL with a host$/],
    ['https://', /: must be an http or https URL with a host$/],
    ['', /: must be an http or https URL with a host$/],
    ['https://shop:hunter2@shop.example.com/demo2', /: must not hold a user name or password$/],
    ['https://shop.example.com/de mo2', /: must not hold blanks or control characters$/],
    ['https://shop.example.com/de\u0007mo2', /: must not hold blanks or control characters$/],
    [`https://shop.example.com/${'a'.repeat(3000)}`, /: must be at most 2048 characters$/],
  ])('%j stops start-up with one line that does not quote it', async (value, line) => {
    const { code, stdout, stderr } = await start(value);
    expect(code).toBe(2);
    const lines = stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Invalid preference ff_BaseUrl: /);
    expect(lines[0]).toMatch(line);
    expect(stderr).not.toContain('hunter2');
    expect(stderr).not.toContain('javascript');
    expect(stdout).not.toContain('listening');
  });

  it('a store of 10 MB under it is refused for its size', async () => {
    const { code, stderr } = await start(`https://shop.example.com/${'a'.repeat(10 * MB)}`);
    expect(code).toBe(2);
    expect(stderr.trimEnd()).toMatch(/^The preference store \S+ is too large: more than 1048576 bytes$/);
  });

  it.each([
    'http://127.0.0.1:9/demo2',
    'https://shop.example.com/demo2',
    'HTTPS://SHOP.example.com:8443',
    ' https://shop.example.com/demo2\n',
    'https://shop.example.com/de\tmo2',
  ])('%j is taken', async (value) => {
    const host = await HostProcess.start({ preferences: { ff_BaseUrl: value } });
    await host.stop();
    expect(host.exitCode).toBe(0);
  });
});
