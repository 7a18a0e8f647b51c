import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// `npm run dev` proxies the API, files and runtime settings to a running shop server.
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/mpApi': backend,
      '/Data': backend,
      '/Public': backend,
      '/demo-tiles': backend,
      '/runtime-settings.json': backend,
    },
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 4096 },
});
