/** Records go out with every value as text, as the console keeps them; null becomes "". */
export function textRecord<T extends object>(row: T): Record<keyof T, string> {
  const out = {} as Record<keyof T, string>;
  for (const [k, v] of Object.entries(row))
    out[k as keyof T] = v === null || v === undefined ? '' : String(v);
  return out;
}

/** Ids from a comma-joined list, keeping only whole positive numbers; null when any is not one. */
export function parseIdList(text: string): number[] | null {
  const t = text.trim();
  if (t === '') return [];
  const ids: number[] = [];
  for (const piece of t.split(',')) {
    const s = piece.trim();
    if (!/^[1-9]\d{0,15}$/.test(s)) return null;
    ids.push(Number(s));
  }
  return [...new Set(ids)];
}

export function parseJsonList(text: string): unknown[] | null {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}
