// The keyboard package's modern ES build: its main entry is a UMD bundle with polyfills for old
// browsers, over twice the size, which the kiosk's current Chromium does not need.
declare module 'simple-keyboard/build/index.modern.esm.js' {
  export * from 'simple-keyboard';
  export { default } from 'simple-keyboard';
}
