// A handheld scanner types a whole code and Enter in a burst, far faster than
// a hand can; a person types a key at a time. The keys are held back while a
// burst may be under way, so a scanned code never lands in a field or presses
// a button, and handed on as typed once it is plain that no burst came.

/** A scanner's keys come less than this apart, on average over the code. */
const BURST_PACE_MS = 50;
/**
 * Keys closer together than this are held as one run: a busy page can hand a
 * scanner's keys on a little late, and one late key must not cut the code.
 */
export const HOLD_GAP_MS = 100;
/** Shorter bursts ending in Enter are a quick hand, not a code. */
const MIN_CODE_KEYS = 3;

export type BurstStep =
  /** Keep the key back: it may belong to a scanned code. `typed` were held before a pause: type them first. */
  | { readonly kind: 'hold'; readonly typed: string }
  /** The keys held were a scanned code; the Enter that ended them goes nowhere. */
  | { readonly kind: 'code'; readonly code: string }
  /** Not a burst: let the key through, after the keys held back (if any) are typed. */
  | { readonly kind: 'pass'; readonly held: string };

/**
 * One key as the reader sees it: `key` is the key's text ('a', 'Enter', 'Tab').
 * `field` is false when no text field has the focus, so the keys could go
 * nowhere as typing: a run of them ending in Enter is a code however slowly
 * it came (a busy page hands a scanner's keys on late), and its Enter never
 * presses what the screen would do on Enter.
 */
export type KeyPress = { readonly key: string; readonly at: number; readonly plain: boolean; readonly field?: boolean };

export class KeyBursts {
  private held = '';
  private first = 0;
  private last = Number.NEGATIVE_INFINITY;

  /** What to do with this key. `plain` is false for a key pressed with a modifier, or repeated. */
  press({ key, at, plain, field = true }: KeyPress): BurstStep {
    const inBurst = this.held !== '' && at - this.last < HOLD_GAP_MS;
    const printable = plain && key.length === 1;
    if (printable && (key !== ' ' || inBurst)) {
      // A pause before this key ends what was held: it was typed by hand.
      const typed = inBurst ? '' : this.flush();
      if (this.held === '') this.first = at;
      this.held += key;
      this.last = at;
      return { kind: 'hold', typed };
    }
    const pace = (at - this.first) / Math.max(1, this.held.length);
    if (plain && key === 'Enter' && inBurst && this.held.length >= MIN_CODE_KEYS && (pace < BURST_PACE_MS || !field)) {
      const code = this.held;
      this.reset();
      return { kind: 'code', code };
    }
    return { kind: 'pass', held: this.flush() };
  }

  /** The keys held back, given up as typed by hand (a pause, a tap, the reader closing). */
  flush(): string {
    const held = this.held;
    this.reset();
    return held;
  }

  /**
   * The keys held back when a tap comes at `at`: given up as typed when the
   * last came a gap ago or more; none while a burst runs, which a tap must not cut.
   */
  tapped(at: number): string {
    return at - this.last >= HOLD_GAP_MS ? this.flush() : '';
  }

  private reset(): void {
    this.held = '';
    this.last = Number.NEGATIVE_INFINITY;
  }
}
