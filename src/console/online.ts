// The status bar's link rule: every heartbeat makes the heart beat for a
// moment and keeps the plane online for a while; silence turns it offline.

export const BEAT_MS = 500;
export const OFFLINE_MS = 10_000;

export interface OnlineState {
  online: boolean;
  heartAnimation: boolean;
}

export interface OnlineRule {
  /** a heartbeat arrived */
  beat(): void;
  /** back to offline with no timers running (a fresh plane record) */
  reset(): void;
  /** cancels every timer; the owner calls it when the screen closes */
  stop(): void;
}

export function createOnlineRule(state: OnlineState, beatMs = BEAT_MS, offlineMs = OFFLINE_MS): OnlineRule {
  let beatTimer: ReturnType<typeof setTimeout> | undefined;
  let offlineTimer: ReturnType<typeof setTimeout> | undefined;

  function stop(): void {
    clearTimeout(beatTimer);
    clearTimeout(offlineTimer);
    beatTimer = undefined;
    offlineTimer = undefined;
  }

  return {
    beat() {
      state.heartAnimation = true;
      clearTimeout(beatTimer);
      beatTimer = setTimeout(() => {
        state.heartAnimation = false;
        beatTimer = undefined;
      }, beatMs);
      state.online = true;
      clearTimeout(offlineTimer);
      offlineTimer = setTimeout(() => {
        state.online = false;
        offlineTimer = undefined;
      }, offlineMs);
    },
    reset() {
      stop();
      state.online = false;
      state.heartAnimation = false;
    },
    stop,
  };
}

/** Which heart the link row shows. */
export function heartIcon(state: OnlineState): 'beating' | 'resting' | 'broken' {
  if (state.heartAnimation) return 'beating';
  return state.online ? 'resting' : 'broken';
}

/** Motors unlocked: bit 7 of the heartbeat's status word; locked before any heartbeat. */
export function isUnlocked(heartBeat: unknown): boolean {
  const word = typeof heartBeat === 'string' && heartBeat.trim() !== '' ? Number(heartBeat) : heartBeat;
  return typeof word === 'number' && Number.isFinite(word) && (word & 128) !== 0;
}
