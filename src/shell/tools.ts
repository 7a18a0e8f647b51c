// Small formatters shared by many screens.

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

function toDate(time: unknown): Date | undefined {
  if (time instanceof Date) return time;
  let value: unknown = time;
  if (typeof value === 'string') {
    if (/^[0-9]+$/.test(value)) value = parseInt(value, 10);
    else return new Date(value.replace(/-/g, '/'));
  }
  if (typeof value !== 'number') return undefined;
  // ten digits are seconds since the epoch, anything else milliseconds
  return new Date(String(value).length === 10 ? value * 1000 : value);
}

/**
 * Formats a time (Date, seconds, milliseconds or a date text) with placeholders {y} {m} {d} {h}
 * {i} {s} {a}. Absent times and times that are no date yield undefined, shown as an empty cell.
 */
export function parseTime(time?: unknown, format?: string): string | undefined {
  if (time === undefined || time === null || time === 0 || time === false || time === '') return undefined;
  const date = toDate(time);
  if (!date || Number.isNaN(date.getTime())) return undefined;
  const parts: Record<string, number> = {
    y: date.getFullYear(),
    m: date.getMonth() + 1,
    d: date.getDate(),
    h: date.getHours(),
    i: date.getMinutes(),
    s: date.getSeconds(),
    a: date.getDay(),
  };
  return (format || '{y}-{m}-{d} {h}:{i}:{s}').replace(/{([ymdhisa])+}/g, (_whole, key: string) => {
    const value = parts[key];
    if (key === 'a') return WEEKDAYS[value];
    return String(value).padStart(2, '0');
  });
}

/** The amount with exactly two decimals, or the empty text when it does not read as a number. */
export function formatMoney(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'boolean') return '';
  if (typeof value === 'string' && value.trim() === '') return '';
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return '';
  if (Math.abs(n) >= 1e15) return n.toFixed(2);
  // shift through decimal text so that 1.005 rounds to 1.01, not to binary 1.00
  const cents = Math.round(Number(`${Math.abs(n).toFixed(10)}e2`));
  const result = Number(`${cents}e-2`).toFixed(2);
  return n < 0 && cents !== 0 ? `-${result}` : result;
}

/** The ids of the ticked records, in their order. */
export function countSelIdArr(records: readonly { id: string | number }[]): string[] {
  return records.map((r) => String(r.id));
}
