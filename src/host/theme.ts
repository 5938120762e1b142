import type { ThemeMode } from '../common/protocol.js';
import type { Log } from './log.js';
import { PreferenceTypeError, type PreferenceStore } from './preferences.js';

const KEY = '__theme_mode__';

/** The host's half of the theme: the theme-mode preference read from the store. */
export class TeskTheme {
  private constructor(private readonly prefs: PreferenceStore) {}

  /** A value that is not a boolean is told once, here: the screen follows the system, as without one. */
  static async initialize(obtainStore: () => Promise<PreferenceStore>, log: Log): Promise<TeskTheme> {
    const prefs = await obtainStore();
    try {
      prefs.getBool(KEY);
    } catch (err) {
      if (!(err instanceof PreferenceTypeError)) throw err;
      log(`Preference ${KEY} ignored: it is not true (dark) or false (light); the screen follows the system`);
    }
    return new TeskTheme(prefs);
  }

  /** Absent (or a value that is not a boolean): follow the system; true: dark; false: light. */
  get themeMode(): ThemeMode {
    let dark: boolean | undefined;
    try {
      dark = this.prefs.getBool(KEY);
    } catch {
      dark = undefined;
    }
    return dark === undefined ? 'system' : dark ? 'dark' : 'light';
  }
}
