// The shop window's own rules: the banner and notice forms, how a record fills them, what a
// record's times make of it now, and the new order after a drag.
import type { Banner, Notice } from '@/core/types';
import { fillTexts, isOn } from '@/backoffice/formRules';

export type LinkKind = 'none' | 'spu' | 'url';

export interface BannerForm {
  [key: string]: unknown;
  shop_id: string;
  title: string;
  link: LinkKind;
  spu_id: string;
  url: string;
  sort: string;
  show: boolean;
  /** seconds since the epoch as text, "" for no bound */
  start_time: string;
  end_time: string;
  upFile: string;
  oldFile: string[];
  id?: string;
}

export interface NoticeForm {
  [key: string]: unknown;
  shop_id: string;
  content: string;
  sort: string;
  show: boolean;
  start_time: string;
  end_time: string;
  id?: string;
}

/** A new banner or notice is shown at once, without bounds, unless the operator says otherwise. */
export function bannerForm(): BannerForm {
  return {
    shop_id: '',
    title: '',
    link: 'none',
    spu_id: '',
    url: '',
    sort: '',
    show: true,
    start_time: '',
    end_time: '',
    upFile: '',
    oldFile: [],
  };
}

export function noticeForm(): NoticeForm {
  return { shop_id: '', content: '', sort: '', show: true, start_time: '', end_time: '' };
}

export function setBannerForm(banner: Banner, form: BannerForm): void {
  fillTexts(form, banner, ['shop_id', 'title', 'spu_id', 'url', 'sort', 'start_time', 'end_time']);
  form.link = banner.spu_id ? 'spu' : banner.url ? 'url' : 'none';
  form.show = isOn(banner.show);
  form.oldFile = [...banner.photo];
  form.upFile = '';
}

export function setNoticeForm(notice: Notice, form: NoticeForm): void {
  fillTexts(form, notice, ['shop_id', 'content', 'sort', 'start_time', 'end_time']);
  form.show = isOn(notice.show);
}

/** The form as it goes out: only the chosen kind of link; the other one is sent empty. */
export function bannerToSend(form: BannerForm): BannerForm {
  return {
    ...form,
    spu_id: form.link === 'spu' ? form.spu_id : '',
    url: form.link === 'url' ? form.url.trim() : '',
  };
}

export const BAD_LINK = '链接须为http或https开头的网址';
export const BAD_TIMES = '结束时间须晚于开始时间';

/** An address the server takes as a banner's link: http or https, a host, no blanks. */
export function isWebLink(text: string): boolean {
  const t = text.trim();
  if (!/^https?:\/\//i.test(t) || /\s/.test(t)) return false;
  try {
    return new URL(t).hostname !== '';
  } catch {
    return false;
  }
}

/** Both bounds given: the end must come after the start. */
export function timesInOrder(start: string, end: string): boolean {
  return start === '' || end === '' || Number(end) > Number(start);
}

export type WindowState = '展示中' | '未开始' | '已结束' | '已隐藏';

/** What the mini-program makes of a record at `now` (seconds): shown from its start up to its end. */
export function windowState(
  record: Pick<Banner, 'show' | 'start_time' | 'end_time'>,
  now: number,
): WindowState {
  if (!isOn(record.show)) return '已隐藏';
  if (record.start_time !== '' && now < Number(record.start_time)) return '未开始';
  if (record.end_time !== '' && now >= Number(record.end_time)) return '已结束';
  return '展示中';
}

/** The ids in their new order after the record at `from` was dropped on the place of the one at `to`. */
export function movedOrder(ids: readonly string[], from: number, to: number): string[] | undefined {
  if (from === to || from < 0 || to < 0 || from >= ids.length || to >= ids.length) return undefined;
  const next = [...ids];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}
