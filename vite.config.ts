import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.js';

// The screen: built into dist/screen/, served by the host's screen server.
export default defineConfig({
  root: 'src/screen',
  base: '/',
  plugins: [react(), precompress()],
  build: {
    outDir: '../../dist/screen',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1024,
    // every file of the build, the modules the script loads later too: `veyra check` reads it
    // (in .vite/, which the screen server does not serve)
    manifest: true,
  },
});
