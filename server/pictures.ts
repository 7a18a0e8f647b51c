import type { Db } from './db';
import type { FileStore, UploadFolder } from './files';
import { refuse } from './http/reply';
import { claimUpload } from './repos/uploads';
import { parseJsonList } from './repos/wire';

/** The stored names of a record's picture list (JSON text of names). */
export function storedPictures(json: string): string[] {
  return (parseJsonList(json) ?? []).filter((x): x is string => typeof x === 'string');
}

/** Stored names the form still holds in `oldFile` (full addresses or names, comma-joined or JSON). */
function namesIn(oldFile: string): Set<string> {
  const t = oldFile.trim();
  const list = t.startsWith('[') ? (parseJsonList(t) ?? []).map(String) : t === '' ? [] : t.split(',');
  return new Set(list.map((s) => s.trim().split('?')[0].split('/').pop() ?? ''));
}

/** The uploads a request may save into a record: those of its signed-in account. */
export interface Uploads {
  files: FileStore;
  db: Db;
  accountId: number;
}

/**
 * Moves an upload into a record's folder: only a fresh upload of this account that no record holds
 * yet. The record's own current picture sent again (a form saved twice) stays where it is.
 */
export async function adoptUpload(
  { files, db, accountId }: Uploads,
  name: string,
  folder: UploadFolder,
  current: readonly string[],
): Promise<boolean> {
  if (current.includes(name)) return true;
  if (!(await claimUpload(db, name, accountId))) return false;
  return files.adopt(name, folder);
}

export interface PictureChange {
  /** JSON text of the new picture list */
  photo: string;
  /** stored names no longer used, to remove once the record is saved */
  dropped: string[];
}

/**
 * The picture list after a save: a fresh upload (`upFile`) takes the place of the old pictures;
 * without one the record keeps those of its pictures that the form still holds (`oldFile`).
 */
export async function pictureChange(
  uploads: Uploads,
  folder: UploadFolder,
  current: string,
  form: { upFile?: string; oldFile?: string },
  accept: readonly string[] = ['jpg', 'png', 'gif'],
  refusal = '上传图片只能是JPG|PNG|GIF格式!',
): Promise<PictureChange> {
  const old = storedPictures(current);
  const upFile = (form.upFile ?? '').trim();
  let next: string[];
  if (upFile !== '') {
    const ext = upFile.split('.').pop() ?? '';
    if (!accept.includes(ext)) refuse(refusal);
    if (!(await adoptUpload(uploads, upFile, folder, old))) refuse('上传的图片已失效，请重新上传');
    next = [upFile];
  } else if (form.oldFile === undefined) {
    next = old;
  } else {
    const held = namesIn(form.oldFile);
    next = old.filter((n) => held.has(n));
  }
  return { photo: JSON.stringify(next), dropped: old.filter((n) => !next.includes(n)) };
}

export async function removePictures(files: FileStore, folder: UploadFolder, names: string[]): Promise<void> {
  for (const n of names) await files.remove(folder, n);
}
