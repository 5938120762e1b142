/*
 * Checks which Node.js versions are refused and the exact refusal text, using fixed ranges, then
 * compares the manifest reader with the real package.json.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { nodeRefusal, readPackageInfo } from './runtime.js';

describe('the Node.js the command starts on', () => {
  // Parts compare as numbers, so 20.9.10 falls below 20.18.1; a suffix such as "-pre" is dropped,
  // and unparsable text is refused.
  it.each([
    ['18.20.4', false],
    ['20.9.10', false],
    ['20.18.0', false],
    ['20.18.1', true],
    ['20.20.2', true],
    ['21.0.0', true],
    ['22.0.0-pre', true],
    ['24.21.0', true],
    ['100.0.0', true],
    ['v20.18.1', true],
    ['not a version', false],
  ])('Node.js %s against >=20.18.1: starts %s', (found, starts) => {
    const line = nodeRefusal(found, '>=20.18.1', '/usr/bin/node');
    if (starts) expect(line).toBeUndefined();
    else expect(line).toBe(`Veyra needs Node.js 20.18.1 or later; this is Node.js ${found} (/usr/bin/node)`);
  });

  it('names the range itself when it is not one floor', () => {
    // 21.7.0 fails both alternatives: its major is not 20, and it is below 22.12.0.
    expect(nodeRefusal('21.7.0', '^20.18.1 || >=22.12', '/usr/bin/node')).toBe(
      'Veyra needs Node.js ^20.18.1 || >=22.12; this is Node.js 21.7.0 (/usr/bin/node)',
    );
    expect(nodeRefusal('22.12.0', '^20.18.1 || >=22.12', '/usr/bin/node')).toBeUndefined();
  });

  it('reads its version and the Node.js versions it runs on from package.json', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
      engines: { node: string };
    };
    // This also fails when engines.node takes a form inRange cannot parse, because readPackageInfo
    // then throws.
    expect(readPackageInfo()).toEqual({ version: pkg.version, engines: pkg.engines.node });
  });
});
