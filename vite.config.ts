import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The screen: built into dist/screen/, served by the host's screen server.
export default defineConfig({
  root: 'src/screen',
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../../dist/screen',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1024,
  },
});
