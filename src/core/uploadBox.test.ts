/*
 * Runs the upload box in node against the in-process shop server, so a picture really goes through
 * the upload request and the server's token check. Each test signs in first and creates the box
 * afterwards, because the box takes the user's token once, at creation. Results are read from the
 * box's refs and from the toasts the harness records; signing in empties that list, so only the
 * upload's own toasts are counted.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { UploadRawFile, UploadRequestOptions } from 'element-plus';
import { FILE_HOST, storeHarness } from './storeHarness';
import { UPLOAD_KINDS, useUploadBox } from './uploadBox';
import { useUserStore } from './user';

const h = storeHarness();

async function jpeg(): Promise<UploadRawFile> {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#1482f0' } })
    .jpeg()
    .toBuffer();
  // `uid` is put on the File itself, since Element Plus's raw file type demands it and a plain
  // File has none.
  return Object.assign(new File([new Uint8Array(bytes)], 'logo.jpg', { type: 'image/jpeg' }), {
    uid: 1,
  }) as UploadRawFile;
}

function request(file: UploadRawFile): UploadRequestOptions {
  return {
    file,
    filename: 'file',
    action: '',
    method: 'post',
    data: {},
    headers: {},
    withCredentials: false,
  } as never;
}

describe('upload box', () => {
  it('refuses another type before sending, with the refusal text of its kind', async () => {
    await h.signIn('admin');
    const box = useUploadBox({ endpoint: 'upImgFile', family: 'Plane', ...UPLOAD_KINDS.siteLogo });
    // The content is no real PNG: the check before sending goes by the declared type, so one byte
    // is enough.
    const png = Object.assign(new File(['x'], 'a.png', { type: 'image/png' }), { uid: 2 }) as UploadRawFile;
    expect(box.props.beforeUpload(png)).toBe(false);
    expect(h.toasts).toEqual([{ kind: 'error', text: '上传图片只能是JPG格式!' }]);
    expect(box.props.beforeUpload(await jpeg())).toBe(true);
  });

  it('stores a picture with the token of its screen and shows it from the temporary folder', async () => {
    const user = await h.signIn('admin');
    const box = useUploadBox({ endpoint: 'upImgFile', family: 'Admin', ...UPLOAD_KINDS.picture });
    expect(box.props).toMatchObject({ name: 'file', headers: { token: user.token } });
    expect(box.props.action).toBe(h.server.baseURL + '/mpApi/Admin/upImgFile');
    const result = await box.props.httpRequest(request(await jpeg()));
    expect(result.data).toBeTruthy();
    expect(box.upFile.value).toBe(result.data);
    // The address is FILE_HOST, the `temp` upload folder and the stored name, joined by the
    // settings store.
    expect(box.previewURL.value).toBe(`${FILE_HOST}/Data/UploadFiles/temp/${result.data}`);
    expect(h.toasts.map((t) => t.kind)).toEqual(['success']);
  });

  it('a token that lapsed is refused by the server: nothing is kept and the promise rejects', async () => {
    await h.signIn('admin');
    // Must come before the box is created: a token changed later would not reach `box.token` or
    // its headers.
    useUserStore().token = 'lapsed';
    const box = useUploadBox({ endpoint: 'upImgFile', family: 'Admin', ...UPLOAD_KINDS.picture });
    await expect(box.props.httpRequest(request(await jpeg()))).rejects.toThrow();
    expect(box.upFile.value).toBe('');
    expect(h.toasts.map((t) => t.kind)).toEqual(['error']);
    expect(h.reload).not.toHaveBeenCalled();
  });
});
