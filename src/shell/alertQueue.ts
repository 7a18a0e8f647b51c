// One queue for everything the console says of its own accord: flight alarms go before order
// chimes, one text is spoken at a time, and an alert that asks for quiet is not spoken twice
// within its interval. The rules are plain functions over the queue's state; the runner below
// speaks through `speakText` and belongs to the layout, which stops it when it goes.
import { speakText } from './speech';

export type AlertKind = 'alarm' | 'order';

export interface Alert {
  /** alerts with one key are the same alert */
  key: string;
  text: string;
  kind: AlertKind;
  /** the same key is not admitted again within this many ms of its last admission; 0: always */
  quietMs?: number;
  /** the plane the alert is about, for the log's tag */
  plane?: string;
  /** its producer has written it to the log already */
  logged?: boolean;
  /** the same state told again: its repeats count up on one log entry (the key names the state) */
  reminder?: boolean;
}

export interface QueueState {
  waiting: readonly Alert[];
  /** when each key was last admitted */
  admitted: Readonly<Record<string, number>>;
}

export const EMPTY_QUEUE: QueueState = { waiting: [], admitted: {} };

/** Whether the alert is spoken: an alert asking for quiet is refused within its interval. */
export function admits(state: QueueState, alert: Alert, now: number): boolean {
  const quiet = alert.quietMs ?? 0;
  if (quiet <= 0) return true;
  const last = state.admitted[alert.key];
  return last === undefined || now - last >= quiet;
}

/** The queue after an alert arrives; `admitted` false when it is not to be spoken. */
export function enqueue(
  state: QueueState,
  alert: Alert,
  now: number,
): { state: QueueState; admitted: boolean } {
  if (!admits(state, alert, now)) return { state, admitted: false };
  return {
    state: { waiting: [...state.waiting, alert], admitted: { ...state.admitted, [alert.key]: now } },
    admitted: true,
  };
}

/** The next alert to speak: the oldest alarm, else the oldest order chime. */
export function takeNext(state: QueueState): { alert?: Alert; state: QueueState } {
  const at = state.waiting.findIndex((a) => a.kind === 'alarm');
  const index = at >= 0 ? at : state.waiting.length > 0 ? 0 : -1;
  if (index < 0) return { state };
  const waiting = [...state.waiting];
  const [alert] = waiting.splice(index, 1);
  return { alert, state: { ...state, waiting } };
}

/** How long a text may take before the next one goes anyway (a speech end that never comes). */
export function speechAllowanceMs(text: string): number {
  return Math.min(20_000, 1500 + 350 * text.length);
}

export interface AlertQueueDeps {
  speak(text: string, done: () => void): void;
  /** every alert admitted is written to the log (unless its producer wrote it) */
  log(alert: Alert): void;
  now(): number;
}

export interface AlertQueue {
  /** answers whether the alert was admitted */
  push(alert: Alert): boolean;
  stop(): void;
}

export function createAlertQueue(deps: AlertQueueDeps): AlertQueue {
  let state = EMPTY_QUEUE;
  let speaking = false;
  let stopped = false;
  let allowance: ReturnType<typeof setTimeout> | undefined;
  let turn = 0;

  function next(): void {
    if (stopped || speaking) return;
    const taken = takeNext(state);
    state = taken.state;
    const alert = taken.alert;
    if (!alert) return;
    speaking = true;
    const mine = ++turn;
    const done = () => {
      if (mine !== turn || !speaking) return;
      speaking = false;
      clearTimeout(allowance);
      allowance = undefined;
      next();
    };
    allowance = setTimeout(done, speechAllowanceMs(alert.text));
    deps.speak(alert.text, done);
  }

  return {
    push(alert) {
      if (stopped) return false;
      const step = enqueue(state, alert, deps.now());
      state = step.state;
      if (!step.admitted) return false;
      if (!alert.logged) deps.log(alert);
      next();
      return true;
    },
    stop() {
      stopped = true;
      clearTimeout(allowance);
      allowance = undefined;
      state = EMPTY_QUEUE;
    },
  };
}

// The queue of the layout that is open now.
let active: AlertQueue | null = null;

/**
 * Starts the console's alert queue (the layout owns it); every alert goes through it until the
 * returned stop function is called.
 */
export function startAlerts(log: (alert: Alert) => void): () => void {
  const queue = createAlertQueue({ speak: (text, done) => speakText(text, done), log, now: Date.now });
  active = queue;
  return () => {
    queue.stop();
    if (active === queue) active = null;
  };
}

/** Says an alert: through the queue while one runs, else at once. Answers whether it is spoken. */
export function announce(alert: Alert): boolean {
  if (active) return active.push(alert);
  speakText(alert.text);
  return true;
}
