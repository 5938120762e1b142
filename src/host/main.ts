#!/usr/bin/env -S MALLOC_ARENA_MAX=2 node --max-semi-space-size=4
// How the host runs, on this line so that the installed command, `npm start` and the benches run
// it alike. Under a flood of frames V8 grows its young generation and keeps it grown, and lets the
// old generation reach several times what is live before it collects; the host holds little, so
// both are kept small. glibc gives every thread that allocates (V8's workers) an arena of its own
// that keeps what it freed, so the arenas are capped. This keeps RSS under a flood near the idle
// host's (bench/pos_memory) for a small share of the frames a second (bench/pos_link); the
// figures are in bench/README.md. The old generation's growth is set once the host has started
// (below): on the command line it would make V8 refuse the compiled code Node.js ships for its
// own modules, and every one the host loads would be compiled from source at each start.
import { setFlagsFromString } from 'node:v8';
import { nodeRefusal, readPackageInfo, STARTUP_REFUSED } from './runtime.js';

// The entry checks the Node.js it runs on before it loads anything of the host: the host's
// modules and packages are imported only afterwards, since a static import of one that an old
// Node.js cannot load would fail before any check ran.
try {
  const info = readPackageInfo();
  const refusal = nodeRefusal(process.versions.node, info.engines, process.execPath);
  if (refusal !== undefined) throw new Error(refusal);
  const { main } = await import('./command.js');
  await main(process.argv.slice(2), info);
  setFlagsFromString('--heap-growing-percent=30');
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(STARTUP_REFUSED);
}
