#!/usr/bin/env -S MALLOC_ARENA_MAX=2 node --max-semi-space-size=4 --heap-growing-percent=30
// How the host runs, on this line so that the installed command, `npm start` and the benches run
// it alike. Under a flood of frames V8 grows its young generation to 64 MB a half and keeps it, and
// lets the old generation reach four times what is live before it collects; the host holds some
// 15 MB, so both are kept small. glibc gives every thread that allocates (V8's workers) an arena
// of its own that keeps what it freed. RSS after 100k messages went from 3.3× the idle host's to
// 1.3× (bench/pos_memory), for at most a tenth of the frames a second (bench/pos_link).
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createHost, type RunningHost } from './create_host.js';
import { obtainPreferenceStore } from './preferences.js';
import { loadSettings, parseArgs, SETTINGS_HELP } from './settings.js';

// The host's command: the settings, the preference store, the host, and its end on a signal.

/** The exit code of every refusal to start (a bad setting, preference store, browser or port). */
export const STARTUP_REFUSED = 2;

/** SIGINT, SIGTERM and SIGHUP end the host once the kiosk browser has ended. */
export function stopOnSignals(host: RunningHost): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void host.close().finally(() => process.exit(0));
    });
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  try {
    // `veyra check`: the installation looked at, the host not started
    if (argv[0] === 'check') return await (await import('./check.js')).checkCommand(argv.slice(1));
    if (parseArgs(argv).help) {
      process.stdout.write(`${SETTINGS_HELP}\n`);
      return;
    }
    const settings = loadSettings(argv, process.env);
    const host = await createHost(settings, await obtainPreferenceStore(settings.preferencesPath));
    stopOnSignals(host);
  } catch (err) {
    // every refusal to start, whatever its cause, is one line and exit code 2
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(STARTUP_REFUSED);
  }
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return pathToFileURL(realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (isEntryPoint()) void main();
