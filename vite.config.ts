import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// `npm run dev` serves the console with hot reload and proxies the API, files, tiles and runtime
// settings to a running shop server (`npm start` in another terminal).
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    // The Host header is passed on unchanged, so the runtime settings name this dev server as the
    // console's origin and every request, file and tile comes back through these proxies.
    proxy: Object.fromEntries(
      ['/mpApi', '/Data', '/Public', '/demo-tiles', '/demo-map', '/runtime-settings.json'].map((path) => [
        path,
        { target: backend, changeOrigin: false },
      ]),
    ),
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 4096 },
});
