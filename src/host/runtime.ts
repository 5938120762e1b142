import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// What the command knows before it loads the host: its version and the lowest Node.js it runs on,
// both from its package.json (where npm reads them too). This module loads on any Node.js that
// can run an ES module, so that a Node.js too old for the host is told so in one line.

/** The exit code of every refusal to start (an old Node.js, a bad setting, preference store, browser or port). */
export const STARTUP_REFUSED = 2;

export interface PackageInfo {
  version: string;
  /** The Node.js versions the host runs on, `engines.node`: ">=X.Y.Z" and "^X.Y.Z" joined by "||". */
  engines: string;
}

/**
 * A path in the package, from its root. Found from this module, which sits in the host's top
 * folder both in the sources (src/host/) and in the built bundle (dist/host/).
 */
export function packagePath(relative: string): string {
  return fileURLToPath(new URL(`../../${relative}`, import.meta.url));
}

export function readPackageInfo(): PackageInfo {
  const file = packagePath('package.json');
  // the package's own manifest, of texts only: the platform's parser is the one for it
  const pkg = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown; engines?: { node?: unknown } };
  const engines = pkg.engines?.node;
  if (
    typeof pkg.version !== 'string' ||
    typeof engines !== 'string' ||
    inRange([0, 0, 0], engines) === undefined
  )
    throw new Error(`${file} names no version or no engines.node that can be read`);
  return { version: pkg.version, engines };
}

/** [major, minor, patch] of a version text such as "v20.18.1" or "22". */
export function versionParts(text: string): [number, number, number] | undefined {
  const m = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!m) return undefined;
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
}

/** Whether `version` is at least `least`, both [major, minor, patch]. */
function atLeast(version: readonly number[], least: readonly number[]): boolean {
  for (let i = 0; i < 3; i++) {
    if (version[i]! !== least[i]!) return version[i]! > least[i]!;
  }
  return true;
}

/**
 * Whether `version` is in an engines range of ">=X.Y.Z" and "^X.Y.Z" alternatives joined by
 * "||"; undefined for a range of any other form. By hand: the package's own range is all there is
 * to read, and a semver package would be a dependency of the host for these few lines.
 */
export function inRange(version: readonly number[], range: string): boolean | undefined {
  const results = range.split('||').map((alternative) => {
    const m = /^(>=|\^)\s*(\S+)$/.exec(alternative.trim());
    const least = m ? versionParts(m[2]!) : undefined;
    if (!m || !least) return undefined;
    return atLeast(version, least) && (m[1] === '>=' || version[0] === least[0]);
  });
  return results.includes(undefined) ? undefined : results.includes(true);
}

/** The line that refuses to start on Node.js `found`, or undefined when `engines` takes it. */
export function nodeRefusal(found: string, engines: string, execPath: string): string | undefined {
  const parts = versionParts(found);
  if (parts !== undefined && inRange(parts, engines) === true) return undefined;
  const floor = /^>=\s*(\S+)$/.exec(engines.trim())?.[1];
  const needed = floor === undefined ? engines : `${floor} or later`;
  return `Veyra needs Node.js ${needed}; this is Node.js ${found} (${execPath})`;
}
