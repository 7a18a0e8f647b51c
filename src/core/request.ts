import { ElMessage } from 'element-plus';
import type { Reply } from './types';
import { useSettingsStore } from './settings';
import { useUserStore } from './user';
import { removeItem } from './storage';
import { restartConsole } from './navigation';

export type Family = 'Plane' | 'Admin' | 'Pay' | 'Login';

export type FormValue = string | number | boolean | null | undefined | readonly (string | number)[];
/** A form: an object (fields in insertion order) or a list of name/value pairs. */
export type Form = Record<string, FormValue> | readonly (readonly [string, FormValue])[];

/** A request that got no usable reply: network error, timeout, error status, a body that is no envelope. */
export class TransportError extends Error {
  override name = 'TransportError';
}

const TIMEOUT_MS = 30000;

function familyPath(family: Family): string {
  const s = useSettingsStore();
  switch (family) {
    case 'Admin':
      return s.apiAdminPath;
    case 'Pay':
      return s.apiPayPath;
    case 'Login':
      return s.apiLoginPath;
    default:
      return s.apiPlanePath;
  }
}

export function endpointURL(endpoint: string, family: Family = 'Plane'): string {
  return useSettingsStore().baseURL + familyPath(family) + endpoint;
}

/** The `Token` header of a family, decided when the request starts. */
function tokenFor(family: Family): string | undefined {
  return family === 'Login' ? 'login' : useUserStore().token;
}

function fieldText(value: FormValue): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map((v) => String(v)).join(',');
  return String(value);
}

/** URL-encoded form body, fields in the order given; lists joined by ",". */
export function encodeForm(form: Form): URLSearchParams {
  const body = new URLSearchParams();
  const pairs = Array.isArray(form) ? form : Object.entries(form);
  for (const [name, value] of pairs as [string, FormValue][]) body.append(name, fieldText(value));
  return body;
}

/** What one request may do differently from the family's rule. */
export interface RequestOptions {
  /** the `Token` header to send in place of the family's */
  token?: string;
  /** a "noPermission" reply is handed on without ending the sign-in (the caller is ending it) */
  keepConsole?: boolean;
}

async function send(url: string, init: RequestInit, options: RequestOptions = {}): Promise<Reply> {
  let reply: Reply;
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!res.ok) throw new TransportError(`${res.status} ${res.statusText} from ${url}`);
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new TransportError(`reply of ${url} is not JSON`);
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new TransportError(`reply of ${url} is not an envelope`);
    }
    reply = body as Reply;
  } catch (err) {
    console.error('Error fetching data:', err);
    throw err;
  }
  if (reply.status === 'noPermission' && !options.keepConsole) {
    removeItem('token');
    restartConsole();
  }
  return reply;
}

function headers(
  family: Family,
  extra: Record<string, string> = {},
  options: RequestOptions = {},
): Record<string, string> {
  const token = options.token ?? tokenFor(family);
  return token === undefined ? extra : { ...extra, Token: token };
}

export function get(endpoint: string, family: Family = 'Plane'): Promise<Reply> {
  return send(endpointURL(endpoint, family), { method: 'GET', headers: headers(family) });
}

export function post(
  endpoint: string,
  form: Form,
  family: Family = 'Plane',
  options: RequestOptions = {},
): Promise<Reply> {
  return send(
    endpointURL(endpoint, family),
    {
      method: 'POST',
      headers: headers(
        family,
        { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        options,
      ),
      body: encodeForm(form).toString(),
    },
    options,
  );
}

export type UploadEndpoint = 'upImgFile' | 'upTxtFile';

/** The media types a box takes, or a test of the picked file for boxes that look at more. */
export type FileTest = readonly string[] | ((file: { name?: string; type: string }) => boolean);

export interface UploadOptions {
  /** media types accepted */
  accept: FileTest;
  /** error toast for a file of another type */
  refusal: string;
  /** the token as it was when the screen was created */
  token: string | undefined;
  /** error toast when the upload gets no reply (default "接口访问失败") */
  failureText?: string;
}

export interface UploadResult {
  /** the name under which the server stored the file */
  data: string;
  /** waypoint data of a route file */
  content?: unknown;
  msg?: string;
}

export function acceptsFile(file: { name?: string; type: string }, accept: FileTest): boolean {
  return typeof accept === 'function' ? accept(file) : accept.includes(file.type);
}

/**
 * Sends one picked file to the server at once. Resolves with the stored name, or undefined when
 * the file was refused (type test or server) or the upload failed; every outcome has shown its toast.
 */
export async function upload(
  file: Blob & { name?: string; type: string },
  endpoint: UploadEndpoint,
  family: Family,
  opts: UploadOptions,
): Promise<UploadResult | undefined> {
  if (!acceptsFile(file, opts.accept)) {
    ElMessage.error(opts.refusal);
    return undefined;
  }
  const form = new FormData();
  form.append('file', file, file.name ?? 'file');
  const url = endpointURL(endpoint, family);
  let reply: Reply;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: opts.token === undefined ? {} : { token: opts.token },
      body: form,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new TransportError(`${res.status} ${res.statusText} from ${url}`);
    const body: unknown = await res.json();
    if (body === null || typeof body !== 'object')
      throw new TransportError(`reply of ${url} is not an envelope`);
    reply = body as Reply;
  } catch (err) {
    console.error('Error fetching data:', err);
    ElMessage.error(opts.failureText ?? '接口访问失败');
    return undefined;
  }
  const msg = typeof reply.msg === 'string' ? reply.msg : '';
  // A refusal is status 0; a reply without a stored name (an expired sign-in among them)
  // is a refusal too, never a success with nothing stored.
  const refused =
    reply.status === 0 || reply.status === '0' || typeof reply.data !== 'string' || reply.data === '';
  if (refused) {
    ElMessage.error(msg || '上传失败');
    return undefined;
  }
  ElMessage.success(msg);
  const result: UploadResult = { data: reply.data as string, msg };
  if ('content' in reply) result.content = reply.content;
  return result;
}
