import { describe, expect, it } from 'vitest';
import { chooseEncoding, type Encoding, type Precompressed } from './content_encoding.js';

const BOTH = new Set<Precompressed>(['br', 'gzip']);
const GZIP_ONLY = new Set<Precompressed>(['gzip']);
const NONE = new Set<Precompressed>();

describe('the encoding chosen from Accept-Encoding', () => {
  it.each<[string | undefined, ReadonlySet<Precompressed>, Encoding]>([
    // what browsers send
    ['gzip, deflate, br, zstd', BOTH, 'br'],
    ['gzip, deflate', BOTH, 'gzip'],
    ['br', BOTH, 'br'],
    ['gzip', BOTH, 'gzip'],
    // no header, an empty one, or only the file as it is
    [undefined, BOTH, 'identity'],
    ['', BOTH, 'identity'],
    ['identity', BOTH, 'identity'],
    ['deflate, zstd', BOTH, 'identity'],
    // weights
    ['gzip;q=0, br;q=1', BOTH, 'br'],
    ['br;q=0, gzip', BOTH, 'gzip'],
    ['gzip;q=1, br;q=0.5', BOTH, 'gzip'],
    ['br;q=0.001, gzip;q=0', BOTH, 'br'],
    ['br;q=0.5, gzip;q=0.5', BOTH, 'br'],
    ['br;q=0, gzip;q=0', BOTH, 'identity'],
    ['br;q=0.4, identity;q=0.5', BOTH, 'identity'],
    ['gzip;q=1.000, br;q=0.999', BOTH, 'gzip'],
    // `*` stands for every coding not named
    ['*', BOTH, 'br'],
    ['*', NONE, 'identity'],
    ['*;q=0', BOTH, 'identity'],
    ['*;q=0.5, br;q=0', BOTH, 'gzip'],
    ['br;q=0.2, *;q=0.5', BOTH, 'gzip'],
    ['identity;q=1, *;q=0', BOTH, 'identity'],
    // only the forms the build wrote
    ['br, gzip', GZIP_ONLY, 'gzip'],
    ['br', GZIP_ONLY, 'identity'],
    ['br, gzip', NONE, 'identity'],
    // spelling
    ['BR, GZip', BOTH, 'br'],
    ['x-gzip', BOTH, 'gzip'],
    ['  br ; q=0.3 ,gzip;Q=0.2', BOTH, 'br'],
    ['br;level=5', BOTH, 'br'],
    ['gzip, gzip;q=0', BOTH, 'gzip'],
    // refusing everything still gets the file
    ['identity;q=0', NONE, 'identity'],
    ['*;q=0, identity;q=0', BOTH, 'identity'],
    // not well formed: the element counts as absent, the others still count
    ['br;q=2, gzip', BOTH, 'gzip'],
    ['br;q=abc', BOTH, 'identity'],
    ['br;q=, gzip;q=0.1', BOTH, 'gzip'],
    ['br;q=0.0001', BOTH, 'identity'],
    ['br;q=-1', BOTH, 'identity'],
    ['br;q=1e0', BOTH, 'identity'],
    [',,;;, ;q=1, gzip', BOTH, 'gzip'],
    ['br;;;q', BOTH, 'br'],
    ['\u00e9, br', BOTH, 'br'],
    [`${'a,'.repeat(10_000)}br`, BOTH, 'br'],
  ])('%j with %o → %s', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});
