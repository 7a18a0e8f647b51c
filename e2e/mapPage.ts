// A page that holds nothing but the map view, for browser tests and benchmarks of the map itself:
// a Vite dev server over the console's sources with a small entry of its own, and a tile host
// that answers every tile with a picture and the sprite with the six route symbols.
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createServer as createViteServer, type Plugin, type ViteDevServer } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * Resolving '..' against this module's URL gives the parent of e2e with a trailing slash. The '@'
 * alias in startMapPage joins ROOT and "src" without a separator, so that slash has to stay.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const ROUTE_SYMBOLS = [
  'homePoint',
  'takeoffLandPoint',
  'takeoffPoint',
  'wayPoint',
  'wayLandPoint',
  'hookPoint',
];

export interface TileHostFixture {
  origin: string;
  /**
   * The live array the server appends to, not a snapshot: a test can read it at any moment and
   * sees paths, with their query, in the order they arrived.
   */
  requests: string[];
  close(): Promise<void>;
}

async function listen(server: Server): Promise<string> {
  // Port 0 makes the system pick a free port, so several hosts can run side by side. The address
  // can be read only once the listen callback has fired, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Answers tiles (any path) with a 256-pixel picture and "/Public/map/sprite" with the route symbols. */
export async function startTileHost(): Promise<TileHostFixture> {
  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#3a6b35' } })
    .png()
    .toBuffer();
  // The symbols lie side by side in one strip, each 16 pixels square, and a symbol's index gives
  // its x. With six names the strip is 96 by 16, and 'hookPoint' at index 5 starts at x = 80. The
  // picture's width and the JSON both follow ROUTE_SYMBOLS, so adding a name keeps them in step.
  const size = 16;
  const spritePng = await sharp({
    create: { width: size * ROUTE_SYMBOLS.length, height: size, channels: 4, background: '#ff0000ff' },
  })
    .png()
    .toBuffer();
  const spriteJson = JSON.stringify(
    Object.fromEntries(
      ROUTE_SYMBOLS.map((name, i) => [name, { x: i * size, y: 0, width: size, height: size, pixelRatio: 1 }]),
    ),
  );
  const requests: string[] = [];
  const server = createHttpServer((req, res) => {
    const path = req.url ?? '/';
    // Recorded before the path is examined, so sprite requests are in the list as well as tiles.
    requests.push(path);
    // The map page is served from another port and therefore another origin; without this header
    // the browser would refuse the map's cross-origin fetches.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (/\/sprite(@2x)?\.json(\?|$)/.test(path)) {
      res.setHeader('Content-Type', 'application/json');
      res.end(spriteJson);
    } else if (/\/sprite(@2x)?\.png(\?|$)/.test(path)) {
      res.setHeader('Content-Type', 'image/png');
      res.end(spritePng);
    } else {
      // Whatever is not a sprite gets the tile, even a path that would normally return text or
      // font data. A wrong URL therefore shows up in `requests`, not as a 404.
      res.setHeader('Content-Type', 'image/png');
      res.end(tile);
    }
  });
  const origin = await listen(server);
  return {
    origin,
    requests,
    // The callback drops the error that Node passes when the server is already stopped, so closing
    // twice resolves both times.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const ENTRY_ID = 'virtual:map-fixture';
/**
 * Browser code served as a module. mount() first removes the previous map, and its promise
 * resolves one timer turn after the map's created event. The caller's props are spread first, so
 * the fixture's own ref and listeners win over same-named ones. The Pinia store is made once, so
 * applied settings outlive a mount, and `longPresses` is not emptied by unmount() either.
 */
const ENTRY = `
import { createApp, h } from 'vue';
import { createPinia } from 'pinia';
import MapBox from '/src/map/MapBox.vue';
import { useSettingsStore } from '/src/core/settings.ts';

const pinia = createPinia();
const fixture = {
  box: null,
  app: null,
  longPresses: [],
  settings(values) {
    useSettingsStore(pinia).applyRuntimeSettings(values);
  },
  mount(props) {
    fixture.unmount();
    const el = document.createElement('div');
    el.id = 'map-root';
    el.style.cssText = 'position:absolute;left:0;top:0;width:800px;height:600px';
    document.body.appendChild(el);
    return new Promise((resolve) => {
      const app = createApp({
        render: () =>
          h(MapBox, {
            ...props,
            ref: (r) => (fixture.box = r),
            onLongPress: (p) => fixture.longPresses.push(p),
            onCreated: () => setTimeout(resolve),
          }),
      });
      app.use(pinia);
      fixture.app = app;
      app.mount(el);
    });
  },
  unmount() {
    if (!fixture.app) return;
    fixture.app.unmount();
    fixture.app = null;
    fixture.box = null;
    document.getElementById('map-root')?.remove();
  },
};
window.mapFixture = fixture;
`;

function fixturePlugin(): Plugin {
  return {
    name: 'map-fixture',
    // The leading '\0' is the Rollup convention for a module without a file; it keeps other
    // plugins from treating the id as a path. load() must therefore test for the prefixed id, and
    // undefined passes any other id on to the next plugin.
    resolveId: (id) => (id === ENTRY_ID ? '\0' + ENTRY_ID : undefined),
    load: (id) => (id === '\0' + ENTRY_ID ? ENTRY : undefined),
    configureServer(server) {
      // Middleware added directly in configureServer runs ahead of Vite's own, so the fixture page
      // is answered here before Vite looks for a file of that name.
      server.middlewares.use((req, res, next) => {
        // Browsers ask for an icon unprompted; an empty 204 keeps a failed request out of the
        // console.
        if (req.url === '/favicon.ico') {
          res.statusCode = 204;
          return res.end();
        }
        // The whole URL is compared, so the page address with a query string added would not
        // match.
        if (req.url !== '/map-fixture.html') return next();
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(
          '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">' +
            `<script type="module" src="/@id/${ENTRY_ID}"></script></body></html>`,
        );
      });
    },
  };
}

export interface MapPageFixture {
  /** the page to open */
  url: string;
  vite: ViteDevServer;
  close(): Promise<void>;
}

export async function startMapPage(): Promise<MapPageFixture> {
  // The project's own Vite config is not read, so the Vue plugin and the '@' alias have to be
  // given here. A separate cacheDir keeps the pre-bundled packages apart from those of a normal
  // dev server. Naming the packages in advance, with no entries to scan, avoids a dependency being
  // discovered mid-test, which can make Vite bundle again and reload the page.
  const vite = await createViteServer({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    cacheDir: 'node_modules/.vite-map-fixture',
    plugins: [vue(), fixturePlugin()],
    resolve: { alias: { '@': `${ROOT}src` } },
    optimizeDeps: { include: ['vue', 'pinia', 'maplibre-gl'], entries: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  // With port 0 the real port exists only after listen() has resolved.
  const address = vite.httpServer?.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/map-fixture.html`,
    vite,
    close: () => vite.close(),
  };
}

/** Runtime settings that send every base layer, the sprite and the glyphs to one tile host. */
export function fixtureSettings(origin: string) {
  // Every map provider gets its own path prefix on the same host, so the recorded request paths
  // tell which layer asked. The "{s}" in the osm entry is literal text in the URL template, not a
  // JavaScript substitution.
  return {
    host: origin,
    baseURL: origin,
    mqttHost: 'ws://127.0.0.1',
    mqttPort: 8083,
    mqttPath: '/mqtt',
    mapAccessToken: 'fixture-token',
    mapServiceHost: `${origin}/service`,
    tileHosts: {
      googleSatellite: `${origin}/gs`,
      bingSatellite: `${origin}/bing`,
      mapboxStreets: `${origin}/mapbox`,
      googleMaps: `${origin}/gm`,
      osm: `${origin}/osm-{s}`,
      amapVector: `${origin}/amapv`,
      amapSatellite: `${origin}/amaps`,
    },
    speechKey: '',
  };
}
