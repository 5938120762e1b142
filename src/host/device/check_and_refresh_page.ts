/** The Billing page's after-first-frame hook: it changes nothing. */
export function checkAndRefreshPage(): Promise<void> {
  return Promise.resolve();
}
