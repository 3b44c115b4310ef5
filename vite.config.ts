// Builds the app's UI bundle from src/ui into dist/ui, which the host's loopback server serves.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./src/ui', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/ui', import.meta.url));

export default defineConfig({
  root,
  // Absolute asset URLs: every location is a path the host answers with this one document.
  base: '/',
  plugins: [react()],
  build: {
    outDir,
    emptyOutDir: true,
    // One app of a few screens: a single chunk is loaded from loopback anyway.
    chunkSizeWarningLimit: 2048,
  },
});
