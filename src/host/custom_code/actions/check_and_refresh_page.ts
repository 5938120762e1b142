import { FFAppState } from '../../app_state.js';

/** The Billing page's after-first-frame hook: makes sure the state exists; changes nothing. */
export function checkAndRefreshPage(): Promise<void> {
  void FFAppState.instance;
  return Promise.resolve();
}
