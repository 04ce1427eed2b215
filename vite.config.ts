import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist/view',
    emptyOutDir: true,
    // The served build carries no source maps.
    sourcemap: false,
    target: 'es2022',
  },
});
