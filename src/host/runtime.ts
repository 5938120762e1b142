import { readFileSync } from 'node:fs';

// What the command knows before it loads the host: its version and the lowest Node.js it runs on,
// both from its package.json (where npm reads them too). This module loads on any Node.js that
// can run an ES module, so that a Node.js too old for the host is told so in one line.

/** The exit code of every refusal to start (an old Node.js, a bad setting, preference store, browser or port). */
export const STARTUP_REFUSED = 2;

export interface PackageInfo {
  version: string;
  /** The lowest Node.js version the host runs on, from `engines.node` (">=x.y.z"). */
  nodeFloor: string;
}

export function readPackageInfo(): PackageInfo {
  const url = new URL('../../package.json', import.meta.url);
  const pkg = JSON.parse(readFileSync(url, 'utf8')) as { version?: unknown; engines?: { node?: unknown } };
  const floor = /^>=\s*(\d+\.\d+\.\d+)$/.exec(String(pkg.engines?.node))?.[1];
  if (typeof pkg.version !== 'string' || floor === undefined)
    throw new Error(`${url.pathname} names no version or no engines.node of the form ">=x.y.z"`);
  return { version: pkg.version, nodeFloor: floor };
}

/** The release numbers of a version ("20.18.1", "v22.0.0-pre"), or undefined when it is not one. */
function releaseOf(version: string): [number, number, number] | undefined {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : undefined;
}

/** The line that refuses to start on Node.js `found`, or undefined when `found` is `floor` or later. */
export function nodeRefusal(found: string, floor: string, execPath: string): string | undefined {
  const have = releaseOf(found);
  const need = releaseOf(floor);
  if (need === undefined) throw new Error(`not a version: ${floor}`);
  if (have !== undefined) {
    for (let i = 0; i < 3; i++) {
      if (have[i]! > need[i]!) return undefined;
      if (have[i]! < need[i]!) break;
      if (i === 2) return undefined;
    }
  }
  return `Veyra needs Node.js ${floor} or later; this is Node.js ${found} (${execPath})`;
}
