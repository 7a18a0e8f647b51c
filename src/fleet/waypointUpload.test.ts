/*
 * Takes the waypoint upload box through sending, replacing, removing and refusing files. `picked`
 * makes a file and `drop` passes it through `beforeUpload` and `httpRequest` as the upload box
 * would. The outcome is read from `fileList`, `upFile`, the callbacks and the harness's toasts,
 * and `watchSends` counts requests to the upload endpoint. Each test signs in before it uses the
 * box.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { UploadRawFile, UploadRequestOptions } from 'element-plus';
import { storeHarness } from '@/core/storeHarness';
import type { RouteData } from '@/core/types';
import { useWaypointUpload } from './waypointUpload';

const h = storeHarness();

/**
 * The path is resolved against this module, so the tests do not depend on the directory they are
 * started from.
 */
const demoFile = readFileSync(new URL('../../server/db/demo-routes/pinghu-baidi.waypoints', import.meta.url));
/**
 * A file the server refuses: the entry with 177 is the fifth line, the header counted as the
 * first, and the refusal's text is later matched on both numbers.
 */
const jump = [
  'QGC WPL 110',
  '0\t1\t0\t16\t0\t0\t0\t0\t30.25\t120.15\t10\t1',
  '1\t0\t3\t22\t0\t0\t0\t0\t30.25\t120.15\t30\t1',
  '2\t0\t3\t16\t0\t0\t0\t0\t30.251\t120.151\t30\t1',
  '3\t0\t3\t177\t1\t2\t0\t0\t0\t0\t0\t1',
  '',
].join('\n');

let uid = 0;
/**
 * A plain `File` has no `uid`. The counter gives each picked file its own, so two files with the
 * same bytes can be told apart in the list.
 */
function picked(bytes: BlobPart, name: string, type: string): UploadRawFile {
  uid += 1;
  return Object.assign(new File([bytes], name, { type }), { uid }) as UploadRawFile;
}

/** What the upload box does with a picked file: it lists it, then asks the screen to send it. */
async function drop(box: ReturnType<typeof useWaypointUpload>, file: UploadRawFile) {
  // A file stopped here gives undefined, while a failed send gives "". Tests that expect "" thus
  // also prove that the file got past `beforeUpload`.
  if (!box.props.beforeUpload(file)) return undefined;
  // The file is added behind those already listed, so dropping the old or the refused one is left
  // to the box under test.
  box.fileList.value = [
    ...box.fileList.value,
    { name: file.name, uid: file.uid, raw: file, status: 'ready' },
  ];
  return box.props.httpRequest({ file } as UploadRequestOptions);
}

/** The requests to the upload endpoint from here on, passed on to the server. */
function watchSends() {
  // A spy without an implementation still calls the real `fetch`. `sent` reads the calls each time
  // it is run, so it can be asked after the upload.
  const spy = vi.spyOn(globalThis, 'fetch');
  return { spy, sent: () => spy.mock.calls.filter(([url]) => String(url).endsWith('/upTxtFile')) };
}

describe('waypoint upload box', () => {
  it('takes a ".waypoints" file the browser gives no media type, stores it and draws its route', async () => {
    await h.signIn('editor');
    const drawn: RouteData[] = [];
    let removals = 0;
    const box = useWaypointUpload({ draw: (r) => drawn.push(r), removed: () => (removals += 1) });
    const name = await drop(box, picked(demoFile, 'pinghu-baidi.waypoints', ''));
    expect(name).toBeTruthy();
    expect(box.upFile.value).toBe(name);
    expect(drawn).toHaveLength(1);
    expect(drawn[0].questAss.tasks.length).toBe(drawn[0].questAss.taskcount);
    expect(drawn[0].questAss.tasks[0]).toMatchObject({ x: 30.254, y: 120.161 });
    expect(h.toasts).toEqual([{ kind: 'success', text: '上传成功' }]);

    // a second file takes the place of the first once the server has read it
    h.toasts.length = 0;
    const second = picked(demoFile, '第二份.waypoints', '');
    const replaced = await drop(box, second);
    expect(replaced).toBeTruthy();
    // Both uploads have the same bytes, so differing names are what lets `upFile` show which of
    // them counts.
    expect(replaced).not.toBe(name);
    expect(box.fileList.value.map((f) => f.uid)).toEqual([second.uid]);
    expect(box.upFile.value).toBe(replaced);
    expect(drawn).toHaveLength(2);
    expect(h.toasts).toEqual([{ kind: 'success', text: '上传成功' }]);

    // a refused third file leaves the second listed and named
    h.toasts.length = 0;
    expect(await drop(box, picked(jump, 'loop.txt', 'text/plain'))).toBe('');
    expect(box.fileList.value.map((f) => f.uid)).toEqual([second.uid]);
    expect(box.upFile.value).toBe(replaced);
    expect(h.toasts.map((t) => t.kind)).toEqual(['error']);

    // removing it frees the box and the name
    box.fileList.value = [];
    // Neither the replacement nor the refusal counted as a removal.
    expect(removals).toBe(0);
    box.props.onRemove();
    expect(box.upFile.value).toBe('');
    // the screen is told, so that the removed file's route leaves the map
    expect(removals).toBe(1);
  });

  it("warns with the screen's word about the route read, after the upload's own toast", async () => {
    await h.signIn('editor');
    const drawn: RouteData[] = [];
    const checked: RouteData[] = [];
    const box = useWaypointUpload({
      draw: (r) => drawn.push(r),
      // The warning is returned only if `draw` has already run once, so this also fixes the order:
      // draw first, then check.
      check: (r) => (checked.push(r), drawn.length === 1 ? '航线起点很远' : ''),
    });
    expect(await drop(box, picked(demoFile, 'a.waypoints', ''))).toBeTruthy();
    expect(checked).toEqual(drawn);
    expect(h.toasts).toEqual([
      { kind: 'success', text: '上传成功' },
      { kind: 'warning', text: '航线起点很远' },
    ]);
  });

  it('forgets a file removed from the box before its reply came', async () => {
    await h.signIn('editor');
    // `expect.unreachable` throws when called, so drawing the route would fail the test.
    const box = useWaypointUpload({ draw: () => expect.unreachable() });
    const file = picked(demoFile, 'a.waypoints', '');
    // The file is listed by hand instead of through `drop`, which would wait for the reply before
    // the removal could happen.
    box.fileList.value = [{ name: file.name, uid: file.uid, raw: file, status: 'uploading' }];
    // Not awaited yet: the box is emptied while the request is still under way.
    const sending = box.props.httpRequest({ file } as UploadRequestOptions);
    box.fileList.value = [];
    box.props.onRemove();
    expect(await sending).toBe('');
    expect(box.upFile.value).toBe('');
  });

  // The JPEG shows that a name ending does not outweigh a media type; the archive has no media
  // type, but its ending is not a waypoint one.
  it.each([
    ['a PNG picture', 'map.png', 'image/png'],
    ['a JPEG named like a waypoint file', 'mission.waypoints', 'image/jpeg'],
    ['an archive with no media type', 'routes.zip', ''],
  ])('refuses %s before anything is sent', async (_c, name, type) => {
    await h.signIn('editor');
    const box = useWaypointUpload({ draw: () => expect.unreachable() });
    const { sent } = watchSends();
    const file = picked(demoFile, name, type);
    expect(box.props.beforeUpload(file)).toBe(false);
    // and the request itself checks again, should a box ever skip its test
    expect(await box.props.httpRequest({ file } as UploadRequestOptions)).toBe('');
    expect(sent()).toEqual([]);
    // One toast comes from `beforeUpload` and one from `httpRequest`, each having refused the
    // file.
    expect(h.toasts).toEqual([
      { kind: 'error', text: '航点文件仅支持txt或json格式!' },
      { kind: 'error', text: '航点文件仅支持txt或json格式!' },
    ]);
  });

  it("shows the server's refusal as it stands, empties the box and keeps no name", async () => {
    await h.signIn('editor');
    const box = useWaypointUpload({ draw: () => expect.unreachable() });
    const { sent } = watchSends();
    expect(await drop(box, picked(jump, 'loop.txt', 'text/plain'))).toBe('');
    // One request did go out, so the refusal is the server's and not the box's own test of the
    // file.
    expect(sent()).toHaveLength(1);
    expect(box.fileList.value).toEqual([]);
    expect(box.upFile.value).toBe('');
    expect(h.toasts).toHaveLength(1);
    expect(h.toasts[0].kind).toBe('error');
    expect(h.toasts[0].text).toMatch(/^第 5 行：.*177/);
  });

  it('a file sent to a server that does not answer shows "接口访问失败" and empties the box', async () => {
    await h.signIn('editor');
    const box = useWaypointUpload({ draw: () => expect.unreachable() });
    // Only the next `fetch` fails, so the spy must be set after signing in, or it could hit a
    // request of the sign-in instead.
    watchSends().spy.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await drop(box, picked(demoFile, 'a.txt', 'text/plain'))).toBe('');
    expect(box.fileList.value).toEqual([]);
    expect(h.toasts).toEqual([{ kind: 'error', text: '接口访问失败' }]);
  });
});
