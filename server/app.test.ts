/*
 * Drives the HTTP application end to end through injected requests and checks answers, stored
 * files and database rows. One server and one signed-in editor client, made before the first test,
 * serve most cases, so rows and files left by one test are still there for the next. Tests that
 * need their own console files, data folder, log or extra routes build a second application on the
 * same database and notifier. Those close that application before they remove its temporary
 * folder.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import { THUMBNAIL_STEPS } from './lib/images';
import { apiClient, startTestServer, type TestServer } from './testing';

let server: TestServer;
let editor: ReturnType<typeof apiClient>;

beforeAll(async () => {
  // The fixed public address makes the links predictable: the settings test expects it as host and
  // baseURL, and the picture tests build their oldFile addresses from it.
  server = await startTestServer({
    config: { publicUrl: 'https://shop.example', mqttPublicHost: 'wss://mq.example' },
  });
  editor = apiClient(server.app, await server.login('editor'));
});
afterAll(() => server.close());

/**
 * Makes real, decodable picture bytes in memory, since thumbnails are decoded on the server. The
 * size is the caller's, so a test can choose the proportions it checks.
 */
const png = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#0a0' } })
    .png()
    .toBuffer();

describe('picture uploads and files', () => {
  it('stores a picture under a name of its own, by what the bytes are, and serves thumbnails', async () => {
    // The file name and the declared type both say JPEG and the name climbs folders, while the
    // bytes are a PNG. The answer must follow the bytes alone.
    const up = await editor.upload(
      '/mpApi/Admin/upImgFile',
      '../../evil name.jpg',
      await png(64, 32),
      'image/jpeg',
    );
    expect(up).toMatchObject({ status: 1, data: expect.stringMatching(/^[0-9a-f]{32}\.png$/) });
    const full = await server.app.inject({ method: 'GET', url: `/Data/UploadFiles/temp/${up.data}` });
    expect(full.headers['content-type']).toBe('image/png');
    expect(full.headers['x-content-type-options']).toBe('nosniff');
    // Asks for 20 by 10 of a 64 by 32 picture. Neither side is a step, so the answer is 32 by 16,
    // which keeps the 2:1 shape.
    const thumb = await server.app.inject({
      method: 'GET',
      url: `/Data/UploadFiles/temp/${up.data}?imageView2/1/w/20/h/10`,
    });
    const meta = await sharp(thumb.rawPayload).metadata();
    // made in the next steps up
    expect([meta.width, meta.height]).toEqual([32, 16]);
  });

  it('makes the sizes asked for in a few steps only', async () => {
    const up = await editor.upload('/mpApi/Admin/upImgFile', 'a.png', await png(300, 200), 'image/png');
    // Gathers each width and height met, so that the check after the loop covers both sides of
    // every thumbnail.
    const sides = new Set<number>();
    // Width climbs while height falls: 1 by 2000 first, 38 by 1963 next, 1999 by 2 last. These 55
    // requests cover wide and tall shapes, and many go beyond the 300 by 200 source, so enlarging
    // is tested too.
    for (let w = 1; w <= 2000; w += 37) {
      const thumb = await server.app.inject({
        method: 'GET',
        url: `/Data/UploadFiles/temp/${up.data}?imageView2/1/w/${w}/h/${2001 - w}`,
      });
      const meta = await sharp(thumb.rawPayload).metadata();
      expect(meta.width).toBeGreaterThanOrEqual(w);
      expect(meta.height).toBeGreaterThanOrEqual(Math.min(2000, 2001 - w));
      sides.add(meta.width!).add(meta.height!);
    }
    // Comparing the leftovers with an empty list, rather than a yes or no, makes a failure print
    // the sizes that are not steps.
    expect([...sides].filter((n) => !THUMBNAIL_STEPS.includes(n as never))).toEqual([]);
  });

  it('answers a refusal for a thumbnail of what only begins like a picture, and for a removed file', async () => {
    // Four bytes that open a JPEG, then plain text. That is enough for the upload to be accepted;
    // the fault shows only when the thumbnail has to decode the rest, hence 415 there and not a
    // refusal earlier.
    const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('no picture after all')]);
    const up = await editor.upload('/mpApi/Admin/upImgFile', 'a.jpg', fake, 'image/jpeg');
    expect(up.status).toBe(1);
    const thumb = await server.app.inject({
      method: 'GET',
      url: `/Data/UploadFiles/temp/${up.data}?imageView2/1/w/80/h/80`,
    });
    expect(thumb.statusCode).toBe(415);
    expect(thumb.json()).toMatchObject({ status: 0, msg: expect.stringContaining('图片') });
    // The name has the shape of a stored one, so the 404 is about the file being absent and not
    // about a malformed name.
    const gone = await server.app.inject({
      method: 'GET',
      url: `/Data/UploadFiles/temp/${'0'.repeat(32)}.png?imageView2/1/w/80/h/80`,
    });
    expect(gone.statusCode).toBe(404);
  });

  it('refuses an upload form cut short, and still takes the next one', async () => {
    const boundary = 'cut-short-boundary';
    // The body is written by hand because it must stop inside the file part, without the closing
    // boundary line that ends a complete form.
    const res = await server.app.inject({
      method: 'POST',
      url: '/mpApi/Admin/upImgFile',
      headers: {
        token: (await server.login('editor')) as string,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload:
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\nsome bytes but never the closing boundary',
    });
    // Refusals travel as HTTP 200 with status 0 in the body, so both have to be checked: the HTTP
    // code alone would look like success.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 0, msg: expect.stringContaining('不完整') });
    const next = await editor.upload('/mpApi/Admin/upImgFile', 'b.png', await png(4, 4), 'image/png');
    expect(next.status).toBe(1);
  });

  // Each row fails for a different reason, told apart by the message. The second is one byte over
  // the limit, 5,242,881 bytes of 0xff, which is no picture either, so its answer must name the
  // size.
  it.each([
    ['text posing as a picture', Buffer.from('hello, not a picture'), '只能上传'],
    ['a picture over 5 MB', Buffer.alloc(5 * 1024 * 1024 + 1, 0xff), '5MB'],
  ])('refuses %s', async (_c, bytes, msg) => {
    const up = await editor.upload('/mpApi/Admin/upImgFile', 'a.jpg', bytes, 'image/jpeg');
    expect(up.status).toBe(0);
    expect(up.msg).toContain(msg);
  });

  it("moves a fresh upload into the record's folder and drops the old picture on a new one", async () => {
    const first = await editor.upload('/mpApi/Admin/upImgFile', 'a.png', await png(4, 4), 'image/png');
    const form = { shop_id: '1', name: '可乐', price: '3', upFile: first.data as string };
    expect((await editor.post('/mpApi/Admin/addSku', form)).status).toBe(1);
    // The row is read from the database because its id is needed for the save below, and because
    // the photo column holds a JSON list of bare file names, not addresses.
    const sku = await server.db
      .selectFrom('skus')
      .selectAll()
      .where('name', '=', '可乐')
      .executeTakeFirstOrThrow();
    expect(sku.photo).toBe(JSON.stringify([first.data]));
    const get = (folder: string, name: unknown) =>
      server.app.inject({ method: 'GET', url: `/Data/UploadFiles/${folder}/${name}` });
    // Found in sku and missing from temp together prove a move; a copy would leave the temp file
    // behind.
    expect((await get('sku', first.data)).statusCode).toBe(200);
    expect((await get('temp', first.data)).statusCode).toBe(404);
    const second = await editor.upload('/mpApi/Admin/upImgFile', 'b.png', await png(5, 5), 'image/png');
    // The old picture is named as still present, yet it goes, because the same save brings a new
    // one in upFile. With upFile empty, the same address keeps the picture, as the table of
    // oldFile cases further down shows.
    const oldFile = `https://shop.example/Data/UploadFiles/sku/${first.data}`;
    expect(
      (
        await editor.post('/mpApi/Admin/saveSku', {
          ...form,
          id: sku.id,
          upFile: second.data as string,
          oldFile,
        })
      ).status,
    ).toBe(1);
    expect((await get('sku', first.data)).statusCode).toBe(404);
    expect((await get('sku', second.data)).statusCode).toBe(200);
    // SVG passes the upload but not the record: the upload answers status 1, and the refusal comes
    // only when saveSku is given the name.
    const svg = await editor.upload(
      '/mpApi/Admin/upImgFile',
      'c.svg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'image/svg+xml',
    );
    expect(svg.status).toBe(1);
    expect(
      (await editor.post('/mpApi/Admin/saveSku', { ...form, id: sku.id, upFile: svg.data as string })).msg,
    ).toBe('上传图片只能是JPG|PNG|GIF格式!');
  });

  // The last column tells whether the picture survives. The first three rows name it in different
  // forms; the last names a picture the record never had, which must neither keep the old one nor
  // enter the record itself.
  it.each([
    ['its full address', (n: string) => `https://shop.example/Data/UploadFiles/sku/${n}`, true],
    [
      'its thumbnail address, with a query string',
      (n: string) => `https://shop.example/Data/UploadFiles/sku/${n}?imageView2/1/w/80/h/80`,
      true,
    ],
    ['its name alone, in a JSON list', (n: string) => JSON.stringify([n]), true],
    ['nothing: the picture was taken out', () => '', false],
    ['only another picture', () => `https://shop.example/Data/UploadFiles/sku/${'0'.repeat(32)}.png`, false],
  ])(
    'a save whose oldFile holds %s keeps the picture, or drops it from the record and its folder',
    async (_c, oldFile, kept) => {
      const up = await editor.upload('/mpApi/Admin/upImgFile', 'a.png', await png(4, 4), 'image/png');
      const name = up.data as string;
      // The generated file name is part of the product name, so the lookup by name finds this
      // case's row although all cases share one database.
      const form = { shop_id: '1', name: `留图${name}`, price: '3' };
      expect((await editor.post('/mpApi/Admin/addSku', { ...form, upFile: name })).status).toBe(1);
      // A function, not a value, because the row is read twice: for its id before the save and for
      // its photo after it.
      const row = () =>
        server.db.selectFrom('skus').selectAll().where('name', '=', form.name).executeTakeFirstOrThrow();
      const { id } = await row();
      // An empty upFile means no new picture, which leaves oldFile alone to decide what stays.
      const saved = await editor.post('/mpApi/Admin/saveSku', {
        ...form,
        id,
        upFile: '',
        oldFile: oldFile(name),
      });
      expect(saved.status).toBe(1);
      expect((await row()).photo).toBe(JSON.stringify(kept ? [name] : []));
      const file = await server.app.inject({ method: 'GET', url: `/Data/UploadFiles/sku/${name}` });
      expect(file.statusCode).toBe(kept ? 200 : 404);
    },
  );

  // With the slashes escaped, the first address stays one name to the router. Decoded, it would
  // climb from temp past UploadFiles to shop.db in the data folder. The second names a folder that
  // is not one of the upload folders.
  it.each([
    '/Data/UploadFiles/temp/..%2F..%2Fshop.db',
    '/Data/UploadFiles/secret/abc.png',
    '/Data/UploadFiles/../package.json',
  ])('serves nothing outside the upload folders: %s', async (url) => {
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});

describe('settings and fixed files', () => {
  it('serves the runtime settings without secrets', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/runtime-settings.json' });
    const s = res.json() as Record<string, unknown>;
    expect(s).toMatchObject({
      host: 'https://shop.example',
      baseURL: 'https://shop.example',
      mqttHost: 'wss://mq.example',
      mqttPort: 8083,
      mqttPath: '/mqtt',
    });
    // Sorted because only the set of names matters; the hosts are merged from the demo map's and
    // the configured ones.
    expect(Object.keys(s.tileHosts as object).sort()).toEqual([
      'amapSatellite',
      'amapVector',
      'bingSatellite',
      'googleMaps',
      'googleSatellite',
      'mapboxStreets',
      'osm',
    ]);
    expect(res.body).not.toContain(server.config.mqttConsolePassword);
  });

  it('gives command server credentials to a signed-in console only', async () => {
    // the embedded command server: an account of the session's own
    expect(await editor.get('/mpApi/Plane/getLinkAuth')).toEqual({
      status: 1,
      msg: '',
      mqttUserName: expect.stringMatching(/^console@\d+$/),
      mqttPassword: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // An empty token stands for a visitor who is not signed in; the refusal is the text
    // noPermission in status, not the number 0.
    expect((await apiClient(server.app, '').get('/mpApi/Plane/getLinkAuth')).status).toBe('noPermission');
  });

  it.each(['sprite.json', 'sprite.png', 'sprite@2x.json', 'sprite@2x.png'])(
    'serves the map sprite %s',
    async (name) => {
      const res = await server.app.inject({ method: 'GET', url: `/Public/map/${name}` });
      expect(res.statusCode).toBe(200);
      if (name.endsWith('.json')) {
        // Checks that the icons are present without forbidding others, so adding an icon to the
        // sprite does not break this test.
        expect(Object.keys(res.json() as object)).toEqual(
          expect.arrayContaining([
            'homePoint',
            'takeoffPoint',
            'takeoffLandPoint',
            'wayPoint',
            'wayLandPoint',
            'hookPoint',
          ]),
        );
      }
    },
  );

  it('answers an unknown endpoint with a message', async () => {
    // The token belongs to no session, yet the answer is 404 and not noPermission: the sign-in
    // check hangs on the staff routes, and an address without a route never reaches it.
    const res = await server.app.inject({
      method: 'GET',
      url: '/mpApi/Plane/nothing',
      headers: { token: 'x' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 0 });
  });
});

describe('the built console', () => {
  it('serves its files and answers every screen path with index.html', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>console</title>');
    await writeFile(join(dist, 'assets', 'app.js'), 'export {}');
    // The files are written first because buildApp looks for the folder once, while building; a
    // console that appears later would not be served.
    const app = await buildApp({
      config: server.config,
      db: server.db,
      notifier: server.notifier,
      distDir: dist,
    });
    try {
      // None of these paths ends in a file extension, which is how the fallback tells a screen
      // from a file. The query is cut off before that test, and encodeURI makes the Chinese name
      // valid in an address.
      for (const url of ['/', '/login', '/planes/index/3/一号机', '/home/index?x=1']) {
        const res = await app.inject({ method: 'GET', url: encodeURI(url) });
        // The address is part of the compared list so that a failure names the path it happened
        // on.
        expect([url, res.statusCode, res.body]).toEqual([url, 200, '<!doctype html><title>console</title>']);
      }
      expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('export {}');
      // A missing script must not be answered with the page, or the browser would be handed HTML
      // where it expects JavaScript. The next check covers an address under /Data/ that has no
      // extension.
      expect((await app.inject({ method: 'GET', url: '/assets/gone.js' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: '/Data/UploadFiles/qr/none' })).statusCode).toBe(404);
    } finally {
      await app.close();
      await rm(dist, { recursive: true, force: true });
    }
  });
});

describe('housekeeping at start', () => {
  it('removes uploads left in temp for longer than the setting, and nothing else', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'sweep-'));
    const name = (c: string) => `${c.repeat(32)}.png`;
    // Writes a real picture and sets its modification time back, so age can be tested without
    // waiting. utimes takes seconds, hence the division by 1000.
    const put = async (folder: string, file: string, hoursAgo: number) => {
      await mkdir(join(dataDir, 'UploadFiles', folder), { recursive: true });
      const path = join(dataDir, 'UploadFiles', folder, file);
      await writeFile(path, await png(2, 2));
      const t = (Date.now() - hoursAgo * 3_600_000) / 1000;
      await utimes(path, t, t);
    };
    // Against the limit of 24 hours, a at 30 hours must go and b at 20 must stay. c is as old as a
    // but lies in sku, which the sweep does not touch. All three must exist before buildApp, which
    // starts the sweep as its last step.
    await put('temp', name('a'), 30);
    await put('temp', name('b'), 20);
    await put('sku', name('c'), 30);
    const app = await buildApp({
      config: { ...server.config, dataDir, tempUploadMaxAgeHours: 24 },
      db: server.db,
      notifier: server.notifier,
    });
    const status = async (folder: string, file: string) =>
      (await app.inject({ method: 'GET', url: `/Data/UploadFiles/${folder}/${file}` })).statusCode;
    try {
      // buildApp does not wait for the sweep, so this polls until the old file is gone. It comes
      // first because the two checks for surviving files would prove nothing before the sweep had
      // run.
      await vi.waitFor(async () => expect(await status('temp', name('a'))).toBe(404));
      expect(await status('temp', name('b'))).toBe(200);
      expect(await status('sku', name('c'))).toBe(200);
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the log', () => {
  it('holds no header at trace, the sign-in token of an upload among them', async () => {
    const lines: string[] = [];
    const dataDir = await mkdtemp(join(tmpdir(), 'log-'));
    // Trace is the level at which the upload parser writes its options, so a quieter log would
    // pass without testing the redaction. Each line goes to the array instead of standard output.
    const app = await buildApp({
      config: { ...server.config, dataDir, logLevel: 'trace' },
      db: server.db,
      notifier: server.notifier,
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      // Signed in on the shared server, yet valid here, because both applications use the same
      // database.
      const token = await server.login('editor');
      const up = await apiClient(app, token).upload('/mpApi/Admin/upImgFile', 'a.png', await png(4, 4));
      expect(up.status).toBe(1);
      await apiClient(app, token).get('/mpApi/Plane/getAirList?shop_id=1');
      // the upload parser did log its options, headers and all, before they were taken out
      expect(lines.some((l) => l.includes('Providing options to busboy'))).toBe(true);
      const all = lines.join('');
      // Two traces of a leaked header are looked for: the token's value and the content type of
      // the upload form. Either could slip through where the other did not.
      expect(all).not.toContain(token);
      expect(all).not.toMatch(/multipart\/form-data; boundary/);
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a busy database', () => {
  it('answers "请稍后再试", never a 500, when a row or the database stays too busy', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'busy-'));
    // A separate application is needed because Fastify takes no new routes once it is ready, and
    // the first injected request makes it so. The routes hang on the application itself, outside
    // the staff group, so they need no token.
    const app = await buildApp({
      config: { ...server.config, dataDir },
      db: server.db,
      notifier: server.notifier,
    });
    // the errors PostgreSQL's driver and better-sqlite3 raise: serialisation, deadlock, lock wait, busy
    for (const code of ['40001', '40P01', '55P03', 'SQLITE_BUSY'])
      app.post(`/mpApi/Mini/busy${code}`, async () => {
        throw Object.assign(new Error('could not serialize access'), { code });
      });
    // The counter-case: 42P01 is PostgreSQL's code for a missing table, which asking again cannot
    // cure, so it must stay a 500 and not be passed off as busy.
    app.post('/mpApi/Mini/broken', async () => {
      throw Object.assign(new Error('relation does not exist'), { code: '42P01' });
    });
    try {
      for (const code of ['40001', '40P01', '55P03', 'SQLITE_BUSY']) {
        const res = await app.inject({ method: 'POST', url: `/mpApi/Mini/busy${code}` });
        // Busy is answered as an ordinary refusal, HTTP 200 with status 0, and the whole body is
        // compared, so none of the driver's own message may appear in it.
        expect([res.statusCode, res.json()]).toEqual([200, { status: 0, msg: '请稍后再试' }]);
      }
      const broken = await app.inject({ method: 'POST', url: '/mpApi/Mini/broken' });
      expect([broken.statusCode, broken.json()]).toEqual([500, { status: 0, msg: '服务器内部错误' }]);
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
