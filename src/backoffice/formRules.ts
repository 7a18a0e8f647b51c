// Plain rules every editor shares: how a reset empties a form, how a switch reads a record.

export type FormShape = Record<string, unknown>;

/** A switch is on exactly when the record holds "1". */
export function isOn(value: unknown): boolean {
  return value === '1' || value === 1;
}

/** Fills the named fields from the record's texts; a missing value fills as "". */
export function fillTexts<F extends FormShape>(
  form: F,
  record: object,
  keys: readonly (keyof F & string)[],
): void {
  for (const key of keys) {
    const value = (record as Record<string, unknown>)[key];
    (form as FormShape)[key] = value === undefined || value === null ? '' : String(value);
  }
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

/** What the server answers for an empty field it needs, shown at the field before sending. */
export function requiredText(label: string): string {
  return `${label}不能为空`;
}

/** Empty as the server reads a field: no value, or a text of blanks only. */
export function isBlank(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (Array.isArray(value)) return value.length === 0;
  return String(value).trim() === '';
}

/**
 * The rule of a field the server needs: marked as required, and its error shown at the field
 * when it is left empty (blanks count as empty, as on the server).
 */
export function requiredRule(label: string, trigger: 'blur' | 'change' = 'blur') {
  const message = requiredText(label);
  return {
    required: true,
    trigger,
    message,
    validator: (_rule: unknown, value: unknown, callback: (error?: Error) => void) =>
      callback(isBlank(value) ? new Error(message) : undefined),
  };
}

/**
 * Whether Enter in this field sends the form: in a one-line text field, not while an input method
 * is composing (Enter then takes the composed word), and not in fields whose Enter is their own
 * (a multi-line text, a picker or selector, a tag list's input).
 */
export function enterSends(
  event: Pick<KeyboardEvent, 'key' | 'isComposing' | 'keyCode' | 'target'>,
): boolean {
  if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return false;
  const target = event.target as Element | null;
  if (!target || target.tagName !== 'INPUT') return false;
  const type = (target as HTMLInputElement).type;
  if (type === 'checkbox' || type === 'radio' || type === 'file') return false;
  return !target.closest(
    '.el-select, .el-date-editor, .el-cascader, .el-autocomplete, .tag-list, .el-transfer',
  );
}
