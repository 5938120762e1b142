// Full screen is the kiosk browser's job: the host asks for it by launching the browser in
// kiosk mode (see kiosk.ts), and the screen asks the browser for full screen on its side. What
// remains here is the request itself: once it is made, every snapshot tells the screen so.

export function hideNavigationBar(): Promise<{ fullScreen: true }> {
  return Promise.resolve({ fullScreen: true });
}
