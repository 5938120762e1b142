import type { JsonNode } from '../common/json_codec.js';
import { PreferenceStoreError, type PreferenceStore } from './preferences.js';
import { baseUrl } from './setting_declarations.js';

type Listener = () => void;

/** Runs `callback`, dropping whatever it throws without a trace. */
function _safeInit(callback: () => void): void {
  try {
    callback();
  } catch {
    // a persisted field that cannot be read keeps its initial value
  }
}

/**
 * The application-wide state: the POS's last message, its bearer token and the base URL. The host
 * makes one at start-up and hands it to every part that reads or changes it.
 */
export class FFAppState {
  private _prefs: PreferenceStore | undefined;
  private readonly listeners: Listener[] = [];

  alertMessage = '';
  private message = '';
  /** The stored message's decoded value, when its writer gave it: absent, a reader decodes the text. */
  private messageValue: JsonNode | undefined;
  newToken = '';
  BaseUrl: string;

  /** `defaultBaseUrl`: the installation's base URL, until the preference store names another. */
  constructor(defaultBaseUrl: string) {
    this.BaseUrl = defaultBaseUrl;
  }

  get prefs(): PreferenceStore {
    if (!this._prefs) throw new Error('The preference store has not been obtained yet');
    return this._prefs;
  }

  async initializePersistedState(obtainStore: () => Promise<PreferenceStore>): Promise<void> {
    const prefs = await obtainStore();
    this._prefs = prefs;
    _safeInit(() => {
      const v = prefs.getString('ff_alertMessage');
      if (v !== undefined) this.alertMessage = v;
    });
    _safeInit(() => {
      const v = prefs.getString('ff_BaseUrl');
      if (v !== undefined) this.BaseUrl = v;
    });
    // a stored base URL passes the rule of the setting it stands for; the value is never quoted
    const checked = baseUrl.safeParse(this.BaseUrl);
    if (!checked.success) {
      throw new PreferenceStoreError(`Invalid preference ff_BaseUrl: ${checked.error.issues[0]!.message}`);
    }
    // as the setting is: blanks around it taken off
    this.BaseUrl = checked.data;
  }

  /** The last POS message as JSON text, or "INIT" between the two updates of a message. */
  get msgRecibido(): string {
    return this.message;
  }

  /** A message given as text alone: its readers decode it. */
  set msgRecibido(text: string) {
    this.message = text;
    this.messageValue = undefined;
  }

  /** The message with its decoded value, `text` being that value as written: nobody decodes it again. */
  storeMessage(text: string, decoded: JsonNode): void {
    this.message = text;
    this.messageValue = decoded;
  }

  /** The decoded value of `msgRecibido` when it was stored with one. */
  get decodedMessage(): JsonNode | undefined {
    return this.messageValue;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Runs `callback` (which assigns fields), then notifies every listener once, in order. */
  update(callback: () => void): void {
    callback();
    this.notifyListeners();
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
