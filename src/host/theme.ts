import type { ThemeMode } from '../common/protocol.js';
import type { PreferenceStore } from './preferences.js';

/** The host's half of the theme: the theme-mode preference read from the store. */
export class TeskTheme {
  private constructor(private readonly prefs: PreferenceStore) {}

  static async initialize(obtainStore: () => Promise<PreferenceStore>): Promise<TeskTheme> {
    return new TeskTheme(await obtainStore());
  }

  /** Absent (or a value that is not a boolean): follow the system; true: dark; false: light. */
  get themeMode(): ThemeMode {
    let dark: boolean | undefined;
    try {
      dark = this.prefs.getBool('__theme_mode__');
    } catch {
      dark = undefined;
    }
    return dark === undefined ? 'system' : dark ? 'dark' : 'light';
  }
}
