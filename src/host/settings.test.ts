/*
 * Checks how settings are loaded from a JSON file, environment variables and defaults, and how a
 * bad value is refused. The cases pass the arguments and the environment in as plain values, so
 * the variables of the machine running them do not decide the settings checked. File contents go
 * through a temporary file, since the loader takes a path. Refusals are matched by message,
 * because that one line is what an installer sees. The last case ties the declarations to the help
 * text and the README.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, parseArgs, SETTINGS_HELP, settingsTable } from './settings.js';
import { SETTINGS } from './setting_declarations.js';

/**
 * Writes the text unchanged, so a case can also supply broken JSON, and returns the path for
 * --settings. Each call gets a new folder, so cases cannot overwrite each other's file.
 */
function file(content: string): string {
  const f = join(mkdtempSync(join(tmpdir(), 'veyra-settings-')), 'settings.json');
  writeFileSync(f, content);
  return f;
}

describe('settings', () => {
  it('has a default for every setting', () => {
    const s = loadSettings([], {});
    expect(s.pos.port).toBe(8080);
    expect(s.screen).toMatchObject({ host: '127.0.0.1', port: 8090 });
    // Not a literal default: it is built from the default backend.host, as is the picture origin
    // below.
    expect(s.backend.baseUrl).toBe('https://shop.example.com/demo2');
    expect(s.pictures.promoOrigin).toBe('https://shop.example.com');
    expect(s.stack.maxPages).toBeGreaterThan(0);
    expect(s.kiosk.browser).toBe('off');
    expect(s.screen.keyboard).toBe('auto');
  });

  it('takes a subset from the file, the environment over it', () => {
    // The port is given twice, 9000 in the file and 9100 in the environment, to show which one
    // wins.
    const s = loadSettings(['--settings', file('{"backend":{"host":"shop.test"},"pos":{"port":9000}}')], {
      VEYRA_POS_PORT: '9100',
      VEYRA_ACCOUNT_PASSWORD: 'pw',
      VEYRA_CUSTOMER_CREDENTIAL: 'Basic dXNlcjpwYXNz',
    });
    expect(s.pos.port).toBe(9100);
    // The host from the file is in place before derived defaults are computed, so the base URL
    // follows it.
    expect(s.backend.baseUrl).toBe('https://shop.test/demo2');
    expect(s.backend.accountPassword).toBe('pw');
    expect(s.backend.customerCredential).toBe('Basic dXNlcjpwYXNz');
  });

  // Each row pairs a file's content with the line expected for it. Patterns ending in $ pin the
  // whole message. A single picture URL is wrapped into a list before it is checked, which is why
  // its refusal names pictures.promo.0.
  it.each([
    ['{"pos":{"port":70000}}', /^Invalid setting pos\.port: /],
    [
      '{"pos":{"logBytesPerSecond":1000}}',
      /^Invalid setting pos\.logBytesPerSecond: must be 0 or at least 65536$/,
    ],
    ['{"pos":{"keepAliveSeconds":0}}', /^Invalid setting pos\.keepAliveSeconds: /],
    ['{"screen":{"prot":1}}', /^Invalid setting screen\.prot: unknown setting$/],
    ['{"stack":{"maxPages":0}}', /^Invalid setting stack\.maxPages: /],
    ['{"store":{"lines":["a","b"]}}', /^Invalid setting store\.lines/],
    [
      '{"backend":{"customerCredential":"user:pass"}}',
      /^Invalid setting backend\.customerCredential: must be "Basic "/,
    ],
    ['{"backend":{"baseUrl":"ftp://x"}}', /^Invalid setting backend\.baseUrl: /],
    ['{"pictures":{"promoOrigin":"https://x/y"}}', /^Invalid setting pictures\.promoOrigin: /],
    ['{"screen":{"key":"short"}}', /^Invalid setting screen\.key: must be at least 16/],
    ['{"screen":{"keyboard":"touch"}}', /^Invalid setting screen\.keyboard: /],
    ['{"texts":5}', /^Invalid setting texts: /],
    ['{"texts":{"file":"es.json"}}', /^Invalid setting texts: /],
    [
      '{"pictures":{"promo":"ftp://x/a.jpg"}}',
      /^Invalid setting pictures\.promo\.0: must be an http or https URL$/,
    ],
    [
      '{"pictures":{"promo":[]}}',
      /^Invalid setting pictures\.promo: must be a picture URL or a list of 1 to 8$/,
    ],
    [
      `{"pictures":{"promo":${JSON.stringify(Array.from({ length: 9 }, (_, i) => `https://x/${i}.jpg`))}}}`,
      /^Invalid setting pictures\.promo: must be a picture URL or a list of 1 to 8$/,
    ],
    [
      '{"pictures":{"promo":["https://user:pw@x/a.jpg"]}}',
      /^Invalid setting pictures\.promo\.0: must not hold/,
    ],
    ['{"pictures":{"promoSeconds":0}}', /^Invalid setting pictures\.promoSeconds: /],
    ['[1]', /^Invalid setting \(file\): /],
    // zod's own wording of a rule, in English
    [
      '{"pos":{"maxConnections":0}}',
      /^Invalid setting pos\.maxConnections: Too small: expected number to be >=1$/,
    ],
    [
      '{"screen":{"hostNames":[""]}}',
      /^Invalid setting screen\.hostNames\.0: Too small: expected string to have >=1 characters$/,
    ],
    [
      '{"store":{"lines":"x"}}',
      /^Invalid setting store\.lines: Invalid input: expected tuple, received string$/,
    ],
    ['{not json', /is not JSON/],
  ])('%s is refused with one line naming the setting', (content, line) => {
    // The environment is empty, so the refusal can only come from the file.
    expect(() => loadSettings(['--settings', file(content)], {})).toThrow(line);
  });

  it('takes the texts file, and the idle pictures as one URL or a list', () => {
    const none = loadSettings([], {});
    // The first two have no default and stay undefined, while the seconds fall back to 8.
    expect([none.texts, none.pictures.promo, none.pictures.promoSeconds]).toEqual([undefined, undefined, 8]);
    const one = loadSettings(
      ['--settings', file('{"texts":"texts/es.json","pictures":{"promo":"https://cdn.test/a.jpg"}}')],
      {},
    );
    // The lone URL comes back as a list of one, so readers have a single form to handle; the texts
    // path is kept as written.
    expect([one.texts, one.pictures.promo]).toEqual(['texts/es.json', ['https://cdn.test/a.jpg']]);
    const list = ['https://cdn.test/a.jpg', 'http://10.0.0.2/b.png'];
    const two = loadSettings(
      ['--settings', file(JSON.stringify({ pictures: { promo: list, promoSeconds: 2.5 } }))],
      {},
    );
    // Seconds may be fractional, since their schema has bounds but no whole-number check.
    expect([two.pictures.promo, two.pictures.promoSeconds]).toEqual([list, 2.5]);
  });

  it('refuses a bad port in the environment', () => {
    // 80a does not look like a number, so it stays text and the number schema refuses it. The
    // message names the variable, where the mistake is, and not screen.port.
    expect(() => loadSettings([], { VEYRA_SCREEN_PORT: '80a' })).toThrow(
      /^Invalid setting VEYRA_SCREEN_PORT/,
    );
  });

  it.each([
    [['--settings'], /argument missing/],
    [['--colour'], /Unknown option '--colour'/],
    [['extra'], /Unexpected argument 'extra'/],
  ])('refuses the command line %j with one line', (argv, line) => {
    // The messages are those of Node's own argument parser with a pointer to --help added, so the
    // patterns match only a part.
    expect(() => parseArgs(argv)).toThrow(line);
  });

  it('takes a secret from the environment through the same rule as from the file', () => {
    expect(() => loadSettings([], { VEYRA_SCREEN_KEY: 'short' })).toThrow(
      /^Invalid setting VEYRA_SCREEN_KEY: must be at least 16 characters$/,
    );
    // This key has 17 characters, just past the minimum of 16.
    expect(loadSettings([], { VEYRA_SCREEN_KEY: 'a-key-of-16-chars' }).screen.key).toBe('a-key-of-16-chars');
  });

  it('names every setting in --help and in the README, whose table is the declarations', () => {
    // Resolved from this module's own location, so the working directory does not matter.
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // An exact match, column widths included: one longer name or default can change the padding of
    // every row.
    expect(readme).toContain(settingsTable());
    // The blanks around the name keep pos.maxConnections from being found merely as the start of
    // pos.maxConnectionsPerAddress.
    for (const name of Object.keys(SETTINGS)) expect(SETTINGS_HELP).toContain(`  ${name} `);
  });
});
