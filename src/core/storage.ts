// Device storage: the one place that touches localStorage. Every value is text.
// A browser that refuses storage (private mode, quota) must not break the console,
// so failures read as "absent" and writes are dropped.

function backend(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function getItem(key: string): string | null {
  try {
    return backend()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function setItem(key: string, value: string): void {
  try {
    backend()?.setItem(key, value);
  } catch (err) {
    console.error('Device storage refused', key, err);
  }
}

export function removeItem(key: string): void {
  try {
    backend()?.removeItem(key);
  } catch {
    // nothing stored, nothing to remove
  }
}

/** The JSON value under `key`, or `undefined` when absent or not JSON. */
export function getJson<T>(key: string): T | undefined {
  const text = getItem(key);
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    console.error('Device storage holds no JSON under', key);
    return undefined;
  }
}

export function setJson(key: string, value: unknown): void {
  setItem(key, JSON.stringify(value));
}
