/*
 * Checks the text catalogues on two levels. The first tests compare the defaults and the shipped
 * JSON files in-process, with no host running. The later ones start a host on a settings file
 * naming a catalogue, then look either at the snapshot a screen client receives or at the exit
 * code and stderr of a refused start. A key added to or removed from TEXT_KEYS therefore has to be
 * matched in the shopper table and in es.json.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_TEXTS, TEXT_KEYS, type TextKey } from '../src/common/texts.js';
import { HostProcess, runHost, ScreenClient } from './helpers/host_process.js';
import { SHOPPER_TEXTS } from './helpers/shopper_texts.js';

/**
 * Resolves against this module's URL, so the result does not depend on the working directory. The
 * cast checks nothing at run time.
 */
const shipped = (name: string) =>
  JSON.parse(readFileSync(new URL(`../texts/${name}`, import.meta.url), 'utf8')) as Record<string, string>;

describe("the catalogue's defaults", () => {
  it('are the texts the pages have always shown, misspellings included', () => {
    // every text of the table is its key's default, and every key of the catalogue is in the table
    expect(SHOPPER_TEXTS.filter((r) => DEFAULT_TEXTS[r.key] !== r.text)).toEqual([]);
    // The Set folds keys that have several rows in the table, and the spread copies TEXT_KEYS
    // because sort() works in place.
    expect([...new Set(SHOPPER_TEXTS.map((r) => r.key))].sort()).toEqual([...TEXT_KEYS].sort());
  });
});

describe('the shipped catalogues', () => {
  it("texts/es.json gives every text but the date and its pattern: the language's form is Spanish", () => {
    expect(Object.keys(shipped('es.json')).sort()).toEqual(
      TEXT_KEYS.filter((k) => k !== 'billing.date' && k !== 'billing.datePattern').sort(),
    );
  });

  it('texts/en-fixed.json corrects the spelling of the English texts, and changes nothing else', () => {
    // toEqual on the whole object makes an extra key fail as well as a missing one, while
    // satisfies rejects a misspelt key at compile time.
    expect(shipped('en-fixed.json')).toEqual({
      'dialog.ok': 'OK',
      'billing.subTotal': 'Subtotal',
      'registration.businessName': 'Business Name',
      'registration.zipCode': 'ZIP Code',
      'registration.alternatePhone': 'Alternate Phone Number',
      'registration.added': 'You Have Been Added Satisfactorily.',
    } satisfies Partial<Record<TextKey, string>>);
  });
});

describe('a host started with a catalogue', () => {
  let host: HostProcess | undefined;
  // If the start fails, host stays undefined and there is nothing to stop.
  afterAll(() => host?.stop());

  it('sends the defaults with the catalogue over them to the screen', async () => {
    host = await HostProcess.start({ settings: { texts: 'texts/en-fixed.json' } });
    const screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
    const snapshot = await screen.waitForSnapshot(() => true);
    // Spread order matters: the catalogue comes last and wins, so "dialog.ok" arrives as "OK" and
    // keys it lacks keep their default.
    expect(snapshot.texts).toEqual({ ...DEFAULT_TEXTS, ...shipped('en-fixed.json') });
    screen.close();
  });
});

describe('a catalogue that cannot be used stops start-up with one line', () => {
  const dir = mkdtempSync(join(tmpdir(), 'veyra-texts-'));
  it.each([
    [
      'an unknown key',
      '{"billing.status":"Pendiente","billing.colour":"rojo"}',
      /: unknown key "billing\.colour"$/,
    ],
    ['a number', '{"finalTrans.tax":8.25}', /: the text of "finalTrans\.tax" must be a string$/],
    ['no JSON', '{"billing.status": Pendiente}', / is not JSON: /],
    ['no object', '["Pendiente"]', /: must be a JSON object of texts by key$/],
    ['a key that breaks lines', '{"a\\u2028b\\nc":"x"}', /: unknown key "a\\u2028b\\nc"$/],
  ])('%s', async (what, content, line) => {
    // The case name becomes the file name, "a number" giving a-number.json, so names must stay
    // unique and valid in a path.
    const catalogue = join(dir, `${what.replace(/ /g, '-')}.json`);
    writeFileSync(catalogue, content);
    const settings = HostProcess.settingsFile(mkdtempSync(join(dir, 'host-')), { texts: catalogue });
    const { code, stdout, stderr } = await runHost([
      '--settings',
      settings,
      '--preferences',
      join(dir, 'p.json'),
    ]);
    expect(code).toBe(2);
    // The key with line breaks is why this is counted: its parsed newline must be printed as the
    // two characters \n, or stderr would split in two.
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(stderr.trimEnd()).toMatch(line);
    expect(stderr).toContain(catalogue);
    // refused before anything listens
    expect(stdout).not.toContain('listening');
  });

  it('a file that is not there', async () => {
    const settings = HostProcess.settingsFile(mkdtempSync(join(dir, 'host-')), {
      texts: join(dir, 'none.json'),
    });
    const { code, stderr } = await runHost(['--settings', settings, '--preferences', join(dir, 'p.json')]);
    expect(code).toBe(2);
    expect(stderr.trimEnd()).toMatch(/^Cannot read the texts file .*none\.json: ENOENT/);
  });
});
