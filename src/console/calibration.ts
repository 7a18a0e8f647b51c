// What the compass, accelerometer and parameter dialogs show, worked out from the plane's live
// state, and the clearing of the calibration fields when a dialog closes.
import type { PlaneState } from '@/core/types';

export const CALIBRATION_SUCCESS = '校准成功，重启飞机即可生效！';

export type CompassView =
  { kind: 'progress'; percent: number } | { kind: 'result'; success: boolean; text: string };

export function compassView(state: Pick<PlaneState, 'reportCal' | 'completionPct'> | undefined): CompassView {
  const report = state?.reportCal;
  if (report === undefined || report === null) {
    const pct = Number(state?.completionPct);
    const percent = Number.isFinite(pct) ? Math.min(100, Math.max(0, Math.round(pct))) : 0;
    return { kind: 'progress', percent };
  }
  const success = report === 'successful';
  return { kind: 'result', success, text: success ? CALIBRATION_SUCCESS : '校准失败!' };
}

const ACCE_TEXTS: Record<string, string> = {
  level: '水平',
  left: '左',
  right: '右',
  down: '前',
  up: '后',
  back: '反',
  successful: CALIBRATION_SUCCESS,
  failed: '校准失败',
};

export type AcceView = { kind: 'waiting' } | { kind: 'step'; text: string; canConfirm: boolean };

export function acceView(state: Pick<PlaneState, 'acceState'> | undefined): AcceView {
  const step = state?.acceState;
  if (step === undefined || step === null || step === '') return { kind: 'waiting' };
  const text = ACCE_TEXTS[step] ?? String(step);
  return { kind: 'step', text, canConfirm: step !== 'successful' && step !== 'failed' };
}

/** The compass dialog opens on a clean result. */
export function clearCompassReport(state: PlaneState | undefined): void {
  if (state) state.reportCal = undefined;
}

/** Closing the compass dialog forgets the result and the progress. */
export function clearCompass(state: PlaneState | undefined): void {
  if (!state) return;
  state.reportCal = undefined;
  state.completionPct = 0;
}

export function clearAcce(state: PlaneState | undefined): void {
  if (state) state.acceState = undefined;
}

/** A quote or a backslash would change what the plane reads, so such a text is not sent. */
export const PARAM_TEXT_REFUSED = '参数名和值不能含有单引号或反斜杠';

/**
 * The value for the parameter box from a read's answer: the first member of the JSON object,
 * when its name is the one in the box. Anything else (the "{}" set before a read, another
 * parameter's answer, a text that is not JSON) gives undefined and leaves the box as it is.
 */
export function parameterAnswer(answer: unknown, name: string): string | undefined {
  if (typeof answer !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const first = Object.entries(parsed as Record<string, unknown>)[0];
  if (!first || first[0] !== name) return undefined;
  const value = first[1];
  return typeof value === 'string' ? value : JSON.stringify(value);
}
