import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The application's icon as /favicon.ico, where browsers look for it: an icon file whose one image is the
 * PNG of the application's logo.
 */
function favicon(): Plugin {
  return {
    name: 'kestrum-favicon',
    generateBundle() {
      const png = readFileSync('assets/images/header_logo.png');
      const size = (at: number) => {
        const n = png.readUInt32BE(at);
        return n >= 256 ? 0 : n;
      };
      const head = Buffer.alloc(22);
      head.writeUInt16LE(1, 2); // an icon
      head.writeUInt16LE(1, 4); // one image
      head.writeUInt8(size(16), 6); // width and height from the PNG header (0 stands for 256)
      head.writeUInt8(size(20), 7);
      head.writeUInt16LE(1, 10); // colour planes
      head.writeUInt16LE(32, 12); // bits per pixel
      head.writeUInt32LE(png.length, 14);
      head.writeUInt32LE(head.length, 18);
      this.emitFile({ type: 'asset', fileName: 'favicon.ico', source: Buffer.concat([head, png]) });
    },
  };
}

export default defineConfig({
  plugins: [react(), favicon()],
  build: {
    outDir: 'dist/view',
    emptyOutDir: true,
    // The served build carries no source maps.
    sourcemap: false,
    target: 'es2022',
  },
});
