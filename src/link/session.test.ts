/*
 * Checks how a link session sets a link up and sorts incoming messages by topic, using a link that
 * only records. `rebuild` has to run before `deliver`, since it registers the handlers that
 * `deliver` calls. Results are read from the recorded calls, the mock dependencies and the plane
 * objects, which the session changes in place. The pairing cases run on fake timers, so the hold
 * time passes without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandLink, MessageHandler } from './CommandLink';
import { LinkSession, PAIRING_HOLD_MS } from './session';

// A link that records what the set-up asks of it; the real one is tested against real brokers.
function recordingLink() {
  // One text per call in a single list, so a comparison checks the order across different methods
  // too.
  const calls: string[] = [];
  const handlers: MessageHandler[] = [];
  const link = {
    mqttDestroy: () => calls.push('destroy'),
    mqttConf: () => calls.push('conf'),
    doSubscribe: (filter: string, handler: MessageHandler) => {
      calls.push('subscribe ' + filter);
      handlers.push(handler);
    },
    publishFun: (topic: string, payload: string, options?: { expires?: boolean }) => {
      // Only an explicit `expires: false` is marked; leaving the option out or passing true looks
      // the same here.
      calls.push(`publish ${topic} ${payload}${options?.expires === false ? ' (never expires)' : ''}`);
      return true;
    },
  };
  // Every handler gets every message, whatever filter it subscribed with. The session's own topic
  // checks are therefore what the cases test, not a broker's filtering.
  const deliver = (topic: string, msg: string) => handlers.forEach((h) => h(topic, msg));
  // The cast hides that only four methods exist: a session that called another would compile and
  // fail at run time.
  return { link: link as unknown as CommandLink, calls, deliver };
}

/**
 * There is no `rev` at the start, so a first telemetry message has to bring it to 1.
 */
const plane = (macadd: string) => ({ macadd, planeState: { questState: 1, completionPct: 0, position: [] } });

function setup(shopId = '1') {
  const rec = recordingLink();
  const deps = {
    link: rec.link,
    shopId: () => shopId,
    log: vi.fn(),
    setCrosFrequency: vi.fn(),
    reloadOrders: vi.fn(),
    diagnostic: vi.fn(),
  };
  return { ...rec, deps, session: new LinkSession(deps) };
}

describe('link set-up', () => {
  it('tears down, connects, subscribes three times and asks every paired plane to report', () => {
    const { session, calls } = setup('7');
    // The unpaired plane stands in the middle to show that it is skipped without ending the
    // requests for those after it.
    session.rebuild([plane('M1'), plane(''), plane('M2')]);
    expect(calls).toEqual([
      'destroy',
      'conf',
      'subscribe planeState/+',
      'subscribe crosFrequency/+',
      'subscribe refreshQuestList/7',
      // a report request moves no plane: however late the link comes up, it may still go
      'publish cmd/M1 {"refreshRequest":1} (never expires)',
      'publish cmd/M2 {"refreshRequest":1} (never expires)',
    ]);
  });

  it('reloads sites and paid orders for a notice of its own shop only', () => {
    const { session, deliver, deps } = setup('1');
    session.rebuild([]);
    // `12` begins with the shop's own `1`, so a match on the start of the topic would wrongly
    // reload.
    deliver('refreshQuestList/12', '1');
    deliver('refreshQuestList/2', '1');
    expect(deps.reloadOrders).not.toHaveBeenCalled();
    // The payload plays no part; the topic alone is the notice.
    deliver('refreshQuestList/1', 'anything');
    expect(deps.reloadOrders).toHaveBeenCalledTimes(1);
  });

  it('merges telemetry into the plane of the topic', () => {
    const { session, deliver, deps } = setup();
    const p = plane('M1');
    session.rebuild([p]);
    deliver('planeState/M1', '{"statusText":"低电量","batteryRemaining":20}');
    expect(p.planeState).toMatchObject({ batteryRemaining: 20, rev: 1 });
    expect(deps.log).toHaveBeenCalledWith('低电量', '#f57c00');
  });

  it('takes only planeState topics for telemetry: a late announcement of a paired plane is none', () => {
    const { session, deliver, deps } = setup();
    const p = plane('SIM-9001');
    session.rebuild([p]);
    deliver('crosFrequency/SIM-9001', 'SIM-9001');
    // The payload would be valid telemetry and the topic ends in a known plane id, so only the
    // topic's first part keeps the 5 out of the plane's state.
    deliver('refreshQuestList/SIM-9001', '{"batteryRemaining":5}');
    expect(deps.diagnostic).not.toHaveBeenCalled();
    expect(p.planeState).toEqual({ questState: 1, completionPct: 0, position: [] });
  });
});

describe('pairing value', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The second announcement at 8 s starts the hold anew: the value still stands 1 ms before 18 s
  // and is cleared at 18 s, where the first timer alone would have ended it at 10 s.
  it('holds an announcement for 10 s after the last one', () => {
    const { session, deliver, deps } = setup();
    session.rebuild([]);
    deliver('crosFrequency/M9', 'M9');
    vi.advanceTimersByTime(8000);
    deliver('crosFrequency/M9', 'M9');
    vi.advanceTimersByTime(PAIRING_HOLD_MS - 1);
    expect(deps.setCrosFrequency.mock.calls).toEqual([['M9'], ['M9']]);
    vi.advanceTimersByTime(1);
    expect(deps.setCrosFrequency.mock.calls).toEqual([['M9'], ['M9'], [undefined]]);
    // The timer fires once; no further clearing follows in the next minute.
    vi.advanceTimersByTime(60000);
    expect(deps.setCrosFrequency).toHaveBeenCalledTimes(3);
  });

  it('ignores other topics and goes with the session when it stops', () => {
    const { session, deliver, deps } = setup();
    session.rebuild([]);
    // The word stands in the wrong part of the topic, so a plain search for it would take this for
    // an announcement.
    deliver('planeState/crosFrequency', '{}');
    expect(deps.setCrosFrequency).not.toHaveBeenCalled();
    deliver('crosFrequency/M9', 'M9');
    session.stop();
    expect(deps.setCrosFrequency.mock.calls).toEqual([['M9'], [undefined]]);
    // Stopping must also cancel the timer, or a third call would come when the hold time ran out.
    vi.advanceTimersByTime(PAIRING_HOLD_MS * 2);
    expect(deps.setCrosFrequency).toHaveBeenCalledTimes(2);
  });
});
