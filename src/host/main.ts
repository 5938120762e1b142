#!/usr/bin/env -S MALLOC_ARENA_MAX=2 node --max-semi-space-size=4 --heap-growing-percent=30
// How the host runs, on this line so that the installed command, `npm start` and the benches run
// it alike. Under a flood of frames V8 grows its young generation to 64 MB a half and keeps it, and
// lets the old generation reach four times what is live before it collects; the host holds some
// 15 MB, so both are kept small. glibc gives every thread that allocates (V8's workers) an arena
// of its own that keeps what it freed. RSS after 100k messages went from 3.3× the idle host's to
// 1.3× (bench/pos_memory), for at most a tenth of the frames a second (bench/pos_link).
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
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(STARTUP_REFUSED);
}
