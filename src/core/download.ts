import { encodeForm, endpointURL, type Family, type Form } from './request';
import { removeItem } from './storage';
import { restartConsole } from './navigation';
import { useUserStore } from './user';

export type DownloadResult = { ok: true; name: string; size: number } | { ok: false; msg: string };

/** The file name a reply gives in its Content-Disposition: the UTF-8 one first, else the plain one. */
export function dispositionName(header: string | null, fallback: string): string {
  if (!header) return fallback;
  const star = /filename\*=UTF-8''([^;]+)/i.exec(header)?.[1];
  if (star) {
    try {
      return decodeURIComponent(star.trim());
    } catch {
      // a malformed escape: the plain name below
    }
  }
  return /filename="([^"]+)"/i.exec(header)?.[1] ?? fallback;
}

/**
 * Asks the server for a file and saves it as the reply names it. The server streams it, and the
 * page only receives bytes: it stays responsive however large the file. A refusal comes as the
 * usual envelope; "noPermission" ends the sign-in as every request does.
 */
export async function downloadFile(
  endpoint: string,
  form: Form,
  family: Family,
  fallbackName: string,
): Promise<DownloadResult> {
  const token = useUserStore().token;
  let res: Response;
  try {
    res = await fetch(endpointURL(endpoint, family), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
        ...(token === undefined ? {} : { Token: token }),
      },
      body: encodeForm(form).toString(),
    });
  } catch (err) {
    console.error('Error fetching data:', err);
    return { ok: false, msg: '接口访问失败' };
  }
  const type = res.headers.get('content-type') ?? '';
  if (!res.ok || type.startsWith('application/json')) {
    const reply = (await res.json().catch(() => ({}))) as { status?: unknown; msg?: unknown };
    if (reply.status === 'noPermission') {
      removeItem('token');
      restartConsole();
    }
    return { ok: false, msg: typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : '导出失败' };
  }
  const blob = await res.blob();
  const name = dispositionName(res.headers.get('content-disposition'), fallbackName);
  saveBlob(blob, name);
  return { ok: true, name, size: blob.size };
}

/** Saves a file the page holds under a name, as a download. */
export function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the browser has taken the address by the time the click returns; it is let go a moment later
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
