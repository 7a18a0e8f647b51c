/** Money travels as decimal text ("12.50") and is kept as integer cents. */

const moneyPattern = /^\d{1,9}(\.\d{1,2})?$/;

/** Cents of a decimal text with at most two decimals, or null when it is no such amount. */
export function parseMoney(text: string | number): number | null {
  const t = String(text).trim();
  if (!moneyPattern.test(t)) return null;
  const [whole, frac = ''] = t.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/** Decimal text of an amount of cents, always with two decimals. */
export function formatMoney(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
