/** A surrogate half without its other half: it has no UTF-8 form and cannot be stored as text. */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every lone surrogate replaced by U+FFFD, as a form body's broken bytes are. */
export function wellFormedText(text: string): string {
  return text.replace(loneSurrogate, '\uFFFD');
}

/**
 * Every text in a request's body or query made well-formed, in place: a JSON body may carry
 * "\ud800", which SQLite would store as bytes that are no UTF-8 and every later reply would send.
 */
export function wellFormedTexts<T>(value: T): T {
  if (typeof value === 'string') return wellFormedText(value) as T;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = wellFormedTexts(value[i]);
  } else if (value && typeof value === 'object' && !Buffer.isBuffer(value)) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = wellFormedTexts(record[key]);
  }
  return value;
}
