// Keys a worker presses on the decision and result screens, told apart from
// a handheld scanner's burst: a scanner types a whole code and Enter a few
// milliseconds a key, and none of it may choose an ID type or admit anyone.
// This is the one place that decides which keys count.

/** Keys closer together than this are a burst; a person's are further apart. */
export const BURST_GAP_MS = 40;

/**
 * Holds the last key pressed until it has stood alone for the gap: a key with
 * another close before or after it is dropped, with every key of its burst.
 * Times are steady milliseconds (a key event's own time stamp).
 */
export class KeyGate<K> {
  private held: K | null = null;
  private lastAt = Number.NEGATIVE_INFINITY;

  /**
   * Every key pressed goes in, the ones nobody acts on too (`null`): they make
   * bursts as well. Gives back the key held before it when that one had
   * already stood alone for the gap (a busy page can take the key before the
   * timer that would have settled it).
   */
  press(key: K | null, at: number): K | null {
    const before = this.settle(at);
    const close = at - this.lastAt < BURST_GAP_MS;
    this.lastAt = at;
    this.held = close ? null : key;
    return before;
  }

  /** How long until the held key has stood alone for the gap; null when nothing is held. */
  wait(now: number): number | null {
    return this.held === null ? null : Math.max(0, this.lastAt + BURST_GAP_MS - now);
  }

  /** The held key once it has stood alone for the gap, given once; null before then. */
  settle(now: number): K | null {
    if (this.held === null || now - this.lastAt < BURST_GAP_MS) return null;
    const key = this.held;
    this.held = null;
    return key;
  }
}
