/** Told after every committed change of an order; the stack forwards it as a refresh notice. */
export interface OrderNotifier {
  orderChanged(shopId: string): void;
}

export interface RecordingNotifier extends OrderNotifier {
  /** shop ids in the order the changes were announced */
  readonly calls: string[];
}

/** A notifier that only remembers what it was told (tests, tools without a broker). */
export function recordingNotifier(): RecordingNotifier {
  const calls: string[] = [];
  return {
    calls,
    orderChanged(shopId: string) {
      calls.push(shopId);
    },
  };
}
