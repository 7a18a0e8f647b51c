/*
 * Takes pictures and waypoint files from multipart forms into the temp folder, and serves stored
 * files back, scaling pictures on request. An upload passes the sign-in hook, then readUpload
 * under a byte limit, then a check of its content, and only then is it saved; the reply carries
 * the stored name. A refused upload is an ordinary reply with status 0, while the file route
 * answers with HTTP 404 or 415. The extension picked when saving decides the content type when
 * serving, so extOf and typeOf have to agree.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sniffImage, thumbnail, thumbnailStep } from '../lib/images';
import { ThumbnailCache } from '../lib/thumbnailCache';
import { parseWaypointFile } from '../lib/waypoints';
import { isStoredName, isUploadFolder } from '../files';
import { accountOf, requestToken } from '../plugins/auth';
import { accountForToken } from '../repos/accounts';
import { recordUpload } from '../repos/uploads';
import { nowSeconds } from '../time';
import type { ApiDeps } from './deps';

/**
 * The size in the message is written out separately where readUpload is called, so a change here
 * needs the same change to '5MB' there.
 */
export const pictureLimit = 5 * 1024 * 1024;
export const waypointLimit = 256 * 1024;

/**
 * Keyed by what sniffImage returns, so the stored extension follows the bytes and not the name or
 * type the client sent.
 */
const extOf: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/svg+xml': 'svg',
};
const typeOf: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  txt: 'text/plain; charset=utf-8',
  plan: 'application/json; charset=utf-8',
};

type Upload = { ok: true; bytes: Buffer } | { ok: false; msg: string };

/** The bytes of the multipart field "file", refused above `limit`. */
async function readUpload(request: FastifyRequest, limit: number, limitText: string): Promise<Upload> {
  if (!request.isMultipart()) return { ok: false, msg: '请以multipart表单上传文件' };
  try {
    for await (const part of request.parts({ limits: { fileSize: limit, files: 1, fields: 10 } })) {
      if (part.type === 'file' && part.fieldname === 'file')
        return { ok: true, bytes: await part.toBuffer() };
      // A file part under another name still has to be drained, or the parser stalls on it and the
      // loop does not reach the next part.
      if (part.type === 'file') part.file.resume();
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      return { ok: false, msg: `文件不能超过${limitText}` };
    // what fails while the form is read is the form itself: cut short, malformed, too many parts
    request.log.info({ err }, 'upload form refused');
    return { ok: false, msg: '上传的表单不完整或格式错误，请重新上传' };
  }
  return { ok: false, msg: '没有收到文件' };
}

export const uploadSignInEnded = '登录已失效，请重新登录后再上传';

export async function registerUploadRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  // An upload box reads every reply but status 0 as a stored file, and uploads do not restart the
  // console on "noPermission": a request whose sign-in has ended is answered as a refused upload,
  // before the scope's own check.
  await app.register(async (scope) => {
    // Runs before the body is parsed, so a request without a session is answered without its file
    // being read into memory.
    scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const token = requestToken(request);
      const account =
        token && token !== 'login'
          ? await accountForToken(deps.db, token, deps.config.tokenIdleSeconds)
          : undefined;
      if (!account) {
        // Returning the reply after sending it tells Fastify that the hook has answered, so the
        // route handler does not run.
        await reply.send({ status: 0, msg: uploadSignInEnded, data: '' });
        return reply;
      }
    });
    await uploadRoutes(scope, deps);
  });
}

async function uploadRoutes(app: FastifyInstance, { files, db }: ApiDeps): Promise<void> {
  const upImgFile = async (request: FastifyRequest) => {
    const up = await readUpload(request, pictureLimit, '5MB');
    if (!up.ok) return { status: 0, msg: up.msg, data: '' };
    const type = sniffImage(up.bytes);
    if (!type) return { status: 0, msg: '只能上传JPG、PNG、GIF或SVG图片', data: '' };
    const name = await files.save('temp', extOf[type], up.bytes);
    // only this account may save it into a record
    await recordUpload(db, name, Number(accountOf(request).id), nowSeconds());
    return { status: 1, msg: '上传成功', data: name };
  };
  app.post('/mpApi/Plane/upImgFile', upImgFile);
  app.post('/mpApi/Admin/upImgFile', upImgFile);

  app.post('/mpApi/Plane/upTxtFile', async (request) => {
    const up = await readUpload(request, waypointLimit, '256KB');
    if (!up.ok) return { status: 0, msg: up.msg, data: '' };
    let textContent: string;
    try {
      // With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
      // characters that would then be parsed.
      textContent = new TextDecoder('utf-8', { fatal: true }).decode(up.bytes);
    } catch {
      return { status: 0, msg: '航点文件须为UTF-8文本', data: '' };
    }
    const parsed = parseWaypointFile(textContent);
    if (!parsed.ok) return { status: 0, msg: parsed.error, data: '' };
    const name = await files.save('temp', 'txt', up.bytes);
    return { status: 1, msg: '上传成功', data: name, content: parsed.route };
  });
}

/** A file removed while its thumbnail was being made. */
class FileGone extends Error {}

/** Uploaded files under "/Data/UploadFiles/<folder>/<name>", pictures with "?imageView2/1/w/W/h/H" thumbnails. */
export async function registerFileRoutes(app: FastifyInstance, { files, config }: ApiDeps): Promise<void> {
  const thumbs = new ThumbnailCache(config.thumbnailCacheBytes);
  const missing = { status: 0, msg: '文件不存在' };

  app.get('/Data/UploadFiles/:folder/:name', async (request, reply) => {
    const { folder, name } = request.params as { folder: string; name: string };
    if (!isUploadFolder(folder) || !isStoredName(name)) return reply.code(404).send(missing);
    const ext = name.split('.').pop() ?? '';
    // An SVG can carry script; the sandbox policy keeps it from running when the file is opened
    // directly, and nosniff holds the browser to the type sent.
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .header('Cache-Control', folder === 'temp' ? 'no-cache' : 'public, max-age=86400');
    // Matched on the raw URL because the size is not a key=value pair: "?imageView2/1/w/200/h/150"
    // gives 200 and 150. An svg ignores the suffix and is sent whole.
    const view = /imageView2\/1\/w\/(\d{1,4})\/h\/(\d{1,4})/.exec(request.url);
    if (view && ['jpg', 'png', 'gif'].includes(ext)) {
      // sizes are made in a few steps only, so one picture has a bounded number of thumbnails
      const w = thumbnailStep(Number(view[1]));
      const h = thumbnailStep(Number(view[2]));
      // Asked before the cache, which could otherwise still hold a thumbnail of a file that has
      // been removed.
      if (!(await files.exists(folder, name))) return reply.code(404).send(missing);
      let thumb: Buffer;
      try {
        thumb = await thumbs.get(`${folder}/${name}/${w}x${h}`, async () => {
          const bytes = await files.read(folder, name);
          // The file can vanish between the check above and this read; its own error class lets
          // the catch answer 404 and keep 415 for bytes that cannot be scaled.
          if (!bytes) throw new FileGone();
          return thumbnail(bytes, w, h);
        });
      } catch (err) {
        if (err instanceof FileGone) return reply.code(404).send(missing);
        request.log.info({ err }, 'no thumbnail');
        return reply.code(415).send({ status: 0, msg: '此文件不是可读的图片' });
      }
      return reply.type(sniffImage(thumb) ?? typeOf[ext]).send(thumb);
    }
    const bytes = await files.read(folder, name);
    if (!bytes) return reply.code(404).send(missing);
    return reply.type(typeOf[ext] ?? 'application/octet-stream').send(bytes);
  });
}
