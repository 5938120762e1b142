/*
 * Holds the kiosk recipe to what it tells a technician to type by feeding its own text to the real
 * consumers. Fenced blocks are cut from the Markdown by kind, then parsed by bash, loaded as
 * settings, compared with the flags from kioskArgs, checked by nft or run with python3. The recipe
 * is read once while the module loads, so a missing file fails every test here. Tests that need
 * nft, python3 or xcursorgen are skipped where those are not installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kioskArgs } from '../src/host/device/kiosk.js';
import { loadSettings } from '../src/host/settings.js';

// The device recipe a technician follows (deploy/kiosk.md) and the settings file it starts from:
// what they tell to type must be what the host and the tools take.

const ROOT = resolve(import.meta.dirname, '..');
const RECIPE = readFileSync(join(ROOT, 'deploy/kiosk.md'), 'utf8');
const EXAMPLE = join(ROOT, 'docs/settings.example.json');

/** The recipe's fenced blocks of one kind (`sh`, `json`, or '' for the plain ones), unindented. */
function blocks(kind: string): string[] {
  const found: string[] = [];
  // The \1 makes the closing fence match the opening one's indent, so a block inside a list item
  // ends at its own fence.
  for (const m of RECIPE.matchAll(/^( *)```(\w*)\n([\s\S]*?)^\1```$/gm)) {
    if (m[2] !== kind) continue;
    const indent = m[1]!.length;
    // Takes off at most the fence's indent: with an indent of 3, a line with 5 leading spaces
    // keeps 2, and an empty line stays empty.
    found.push(
      m[3]!
        .split('\n')
        .map((l) => l.slice(Math.min(indent, l.length - l.trimStart().length)))
        .join('\n'),
    );
  }
  return found;
}

function commandExists(name: string): boolean {
  // command -v is a shell builtin, hence the sh. If sh itself cannot start, status is null and the
  // answer is false.
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

describe('the kiosk recipe', () => {
  it('starts from an example settings file that loads, with the browser left to cage', () => {
    const settings = loadSettings(['--settings', EXAMPLE], {});
    expect(settings.kiosk.browser).toBe('off');
    // the recipe's own check from the device goes over loopback
    expect(settings.pos.allow).toContain('127.0.0.1');
    expect(settings.screen.host).toBe('127.0.0.1');
  });

  it('gives shell commands that bash can read', () => {
    const scripts = blocks('sh');
    // Without a minimum, a change in the fences that left no blocks would let the loop below pass
    // with nothing checked.
    expect(scripts.length).toBeGreaterThan(8);
    for (const script of scripts) {
      // With -n bash parses the script from standard input and runs none of it.
      const run = spawnSync('bash', ['-n'], { input: script, encoding: 'utf8' });
      expect(run.status, `${run.stderr}\n${script}`).toBe(0);
    }
  });

  it('gives every JSON block as a settings file the host takes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-recipe-'));
    const jsons = blocks('json');
    expect(jsons.length).toBeGreaterThan(1);
    for (const [i, text] of jsons.entries()) {
      const file = join(dir, `settings-${i}.json`);
      writeFileSync(file, text);
      expect(() => loadSettings(['--settings', file], {}), text).not.toThrow();
    }
  });

  it('starts Chromium under cage with the flags the host gives the browser it starts', () => {
    const profile = blocks('sh').find((b) => b.includes('exec cage'))!;
    // Joins backslash-continued lines, so that flags on later lines become words of the same
    // command.
    const line = profile.slice(profile.indexOf('exec cage')).replace(/\\\n/g, ' ');
    const words = line.split(/\s+/);
    // The profile path differs by setup and the URL is checked apart, so neither is compared. The
    // check runs one way: the recipe may have flags of its own.
    const hostFlags = kioskArgs('http://127.0.0.1:8090/', '/p').filter(
      (a) => a.startsWith('--') && !a.startsWith('--user-data-dir=') && a !== '--no-sandbox',
    );
    expect(hostFlags.filter((f) => !words.includes(f))).toEqual([]);
    expect(words).toContain('--ozone-platform=wayland');
    expect(words).toContain('http://127.0.0.1:8090/');
  });

  it.skipIf(!commandExists('nft'))('gives an nftables file that nft accepts', () => {
    const file = blocks('').find((b) => b.startsWith('#!/usr/sbin/nft -f'))!;
    expect(file).toContain('tcp dport 8080 accept');
    const dir = mkdtempSync(join(tmpdir(), 'veyra-recipe-'));
    writeFileSync(join(dir, 'nftables.conf'), file);
    // -c: parse and check against the kernel, change nothing
    expect(() =>
      execFileSync('nft', ['-c', '-f', join(dir, 'nftables.conf')], { encoding: 'utf8', stdio: 'pipe' }),
    ).not.toThrow();
  });

  it.skipIf(!commandExists('python3') || !commandExists('xcursorgen'))(
    'writes the same invisible cursor as xcursorgen does from a transparent picture',
    () => {
      const script = blocks('sh').find((b) => b.includes('python3 -c'))!;
      // Captures the command without its redirect, which is added back below to run in the
      // temporary directory.
      const command = /^(python3 -c .*) >blank$/m.exec(script)![1]!;
      const dir = mkdtempSync(join(tmpdir(), 'veyra-cursor-'));
      execFileSync('sh', ['-c', `${command} >blank`], { cwd: dir });
      // a 1 x 1 PNG with a fully transparent pixel, written by hand, for xcursorgen
      const png = execFileSync('python3', ['-c', PNG_SCRIPT]);
      writeFileSync(join(dir, 'blank.png'), png);
      writeFileSync(join(dir, 'blank.cfg'), '1 0 0 blank.png\n');
      execFileSync('xcursorgen', ['blank.cfg', 'reference'], { cwd: dir });
      expect(readFileSync(join(dir, 'blank'))).toEqual(readFileSync(join(dir, 'reference')));
    },
  );
});

/**
 * Read only when a test runs, after the module has loaded, so it can stand below its use.
 * Backslashes are doubled to reach Python as escapes. The five zero bytes are the row's filter
 * byte and one RGBA pixel.
 */
const PNG_SCRIPT = `
import struct, sys, zlib
def chunk(kind, data):
    return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data))
sys.stdout.buffer.write(b'\\x89PNG\\r\\n\\x1a\\n'
    + chunk(b'IHDR', struct.pack('>IIBBBBB', 1, 1, 8, 6, 0, 0, 0))
    + chunk(b'IDAT', zlib.compress(bytes(5)))
    + chunk(b'IEND', b''))
`;
