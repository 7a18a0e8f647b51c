import { parseMoney } from '../money';
import { refuse } from './reply';
import { parseIdList, parseJsonList } from '../repos/wire';

/** Schema of a form-encoded body whose fields are all texts; `required` ones must be present. */
export function formSchema(required: readonly string[], optional: readonly string[] = [], maxLength = 20000) {
  const properties: Record<string, { type: 'string'; maxLength: number }> = {};
  for (const f of [...required, ...optional]) properties[f] = { type: 'string', maxLength };
  return { body: { type: 'object', required: [...required], properties } } as const;
}

/** Schema of a query string with the given text fields. */
export function querySchema(required: readonly string[], optional: readonly string[] = []) {
  const properties: Record<string, { type: 'string'; maxLength: number }> = {};
  for (const f of [...required, ...optional]) properties[f] = { type: 'string', maxLength: 200 };
  return { querystring: { type: 'object', required: [...required], properties } } as const;
}

export type Form = Record<string, string | undefined>;

export function text(form: Form, key: string, label: string, { required = false, max = 200 } = {}): string {
  const v = (form[key] ?? '').trim();
  if (required && v === '') refuse(`${label}不能为空`);
  if (v.length > max) refuse(`${label}不能超过${max}个字符`);
  return v;
}

/** Cents of an amount of yuan with at most two decimals; empty counts as 0. */
export function money(form: Form, key: string, label: string): number {
  const v = (form[key] ?? '').trim();
  if (v === '') return 0;
  const cents = parseMoney(v);
  if (cents === null) refuse(`${label}须为不小于0、最多两位小数的金额`);
  return cents;
}

/** A non-negative number (grams and the like); empty counts as 0. */
export function amount(form: Form, key: string, label: string): number {
  const v = (form[key] ?? '').trim();
  if (v === '') return 0;
  if (!/^\d{1,9}(\.\d{1,3})?$/.test(v)) refuse(`${label}须为不小于0的数字`);
  return Number(v);
}

/** A whole number, may be negative (sort values); empty counts as 0. */
export function integer(form: Form, key: string, label: string, { min = -1e9 } = {}): number {
  const v = (form[key] ?? '').trim();
  if (v === '') return 0;
  if (!/^-?\d{1,9}$/.test(v) || Number(v) < min) refuse(`${label}须为${min >= 0 ? '不小于0的' : ''}整数`);
  return Number(v);
}

/** Yes/no flags arrive as "1"/"0" or "true"/"false"; kept as "1"/"0". */
export function flag(form: Form, key: string, label: string): '1' | '0' {
  const v = (form[key] ?? '').trim().toLowerCase();
  if (v === '1' || v === 'true') return '1';
  if (v === '0' || v === 'false' || v === '') return '0';
  refuse(`${label}的取值无效`);
}

export function id(form: Form, key: string, label = '记录ID'): number {
  const v = (form[key] ?? '').trim();
  if (!/^[1-9]\d{0,15}$/.test(v)) refuse(`${label}无效`);
  return Number(v);
}

export function idList(form: Form, key: string, label = '记录'): number[] {
  const ids = parseIdList(form[key] ?? '');
  if (ids === null) refuse(`${label}ID列表无效`);
  return ids;
}

/** A JSON list of texts, stored as its canonical JSON text. */
export function textList(form: Form, key: string, label: string): string {
  const v = (form[key] ?? '').trim();
  if (v === '') return '[]';
  const list = parseJsonList(v);
  if (!list || !list.every((x) => typeof x === 'string' && x.length <= 200)) refuse(`${label}须为文本列表`);
  return JSON.stringify(list);
}

/** A time of day hh:mm:ss (24-hour clock), or empty. */
export function timeOfDay(form: Form, key: string, label: string): string {
  const v = (form[key] ?? '').trim();
  if (v === '') return '';
  const m = /^(\d{2}):(\d{2}):(\d{2})$/.exec(v);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3]) > 59) refuse(`${label}须为时:分:秒格式`);
  return v;
}
