import { createHost, type RunningHost } from './create_host.js';
import { obtainPreferenceStore } from './preferences.js';
import { STARTUP_REFUSED, type PackageInfo } from './runtime.js';
import { loadSettings, parseArgs, SETTINGS_HELP } from './settings.js';

// The host's command, once the Node.js has been found recent enough: the settings, the preference
// store, the host, and its end on a signal.

/** SIGINT, SIGTERM and SIGHUP end the host once the kiosk browser has ended. */
function stopOnSignals(host: RunningHost): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void host.close().finally(() => process.exit(0));
    });
  }
}

export async function main(argv: readonly string[], info: PackageInfo): Promise<void> {
  try {
    // `veyra check`: the installation looked at, the host not started
    if (argv[0] === 'check') return await (await import('./check.js')).checkCommand(argv.slice(1));
    const args = parseArgs(argv);
    if (args.version) {
      process.stdout.write(`veyra ${info.version}\n`);
      return;
    }
    if (args.help) {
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
