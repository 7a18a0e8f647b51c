import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import * as icons from '@element-plus/icons-vue';

// `npm run dev` serves the console with hot reload and proxies the API, files, tiles and runtime
// settings to a running shop server (`npm start` in another terminal).
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080';

const iconNames = new Set(Object.keys(icons));

/** Files worth sending compressed; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|map|wasm)$/;
/** Below this a compressed copy saves less than its headers cost. */
const COMPRESS_MIN_BYTES = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, so
 * the server sends them as they are instead of compressing on each request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const path of walk(outDir)) {
        if (!COMPRESSIBLE.test(path)) continue;
        const bytes = readFileSync(path);
        if (bytes.length < COMPRESS_MIN_BYTES) continue;
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(bytes, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

/**
 * Element Plus components, directives and their styles are imported where a template uses them,
 * and so are the icons a template names without importing them: a screen's chunk carries only
 * what it shows. Tests, which draw no styles, leave the styles out.
 */
export function consoleComponents(styles = true): Plugin {
  return Components({
    dts: false,
    dirs: [],
    resolvers: [
      ElementPlusResolver({ importStyle: styles ? 'css' : false }),
      (name: string) => (iconNames.has(name) ? { name, from: '@element-plus/icons-vue' } : undefined),
    ],
  }) as Plugin;
}

export default defineConfig({
  plugins: [vue(), consoleComponents(), precompress()],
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
  // the manifest names the chunks each screen loads (the benchmark reads it)
  build: { outDir: 'dist', chunkSizeWarningLimit: 4096, manifest: true },
});
