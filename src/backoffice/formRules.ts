// Plain rules every editor shares: how a reset empties a form, how a switch reads a record.

export type FormShape = Record<string, unknown>;

/** A switch is on exactly when the record holds "1". */
export function isOn(value: unknown): boolean {
  return value === '1' || value === 1;
}

/** One field after a reset: texts and numbers empty, switches off, lists empty. */
function blank(value: unknown): unknown {
  if (typeof value === 'boolean') return false;
  if (Array.isArray(value)) return [];
  if (typeof value === 'string' || typeof value === 'number') return '';
  return value === undefined ? undefined : null;
}

/** The values a reset gives the form; the fields named in `keep` stay as they are. */
export function blankForm<F extends FormShape>(form: F, keep: readonly (keyof F)[] = []): F {
  const out = {} as FormShape;
  for (const [key, value] of Object.entries(form)) {
    out[key] = keep.includes(key as keyof F) ? value : blank(value);
  }
  return out as F;
}

/** Tag lists: "添加" appends a non-empty text; duplicates are allowed. */
export function addTag(list: readonly string[], text: string): string[] {
  return text === '' ? [...list] : [...list, text];
}

/** Closing a tag removes the first element equal to its text. */
export function closeTag(list: readonly string[], text: string): string[] {
  const i = list.indexOf(text);
  return i < 0 ? [...list] : [...list.slice(0, i), ...list.slice(i + 1)];
}
