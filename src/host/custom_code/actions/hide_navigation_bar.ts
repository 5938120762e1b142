// Full screen is the kiosk browser's job: the host asks for it by launching the browser in
// kiosk mode (see kiosk.ts), and the screen asks the browser for full screen on its side.
// What remains here is the request itself, recorded so that the screen is told.

let requested = false;

export function hideNavigationBar(): Promise<void> {
  requested = true;
  return Promise.resolve();
}

export function fullScreenRequested(): boolean {
  return requested;
}
