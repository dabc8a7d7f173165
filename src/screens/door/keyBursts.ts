// A handheld scanner types a whole code and Enter in a burst, far faster than
// a hand can; a person types a key at a time. The keys are held back while a
// burst may be under way, so a scanned code never lands in a field or presses
// a button, and handed on as typed once it is plain that no burst came.

/** Keys closer together than this may be a scanner's. */
export const BURST_GAP_MS = 50;
/** Shorter bursts ending in Enter are a quick hand, not a code. */
const MIN_CODE_KEYS = 3;

export type BurstStep =
  /** Keep the key back: it may belong to a scanned code. `typed` were held before a pause: type them first. */
  | { readonly kind: 'hold'; readonly typed: string }
  /** The keys held were a scanned code; the Enter that ended them goes nowhere. */
  | { readonly kind: 'code'; readonly code: string }
  /** Not a burst: let the key through, after the keys held back (if any) are typed. */
  | { readonly kind: 'pass'; readonly held: string };

/** One key as the reader sees it: `key` is the key's text ('a', 'Enter', 'Tab'). */
export type KeyPress = { readonly key: string; readonly at: number; readonly plain: boolean };

export class KeyBursts {
  private held = '';
  private last = Number.NEGATIVE_INFINITY;

  /** What to do with this key. `plain` is false for a key pressed with a modifier, or repeated. */
  press({ key, at, plain }: KeyPress): BurstStep {
    const inBurst = this.held !== '' && at - this.last < BURST_GAP_MS;
    const printable = plain && key.length === 1;
    if (printable && (key !== ' ' || inBurst)) {
      // A pause before this key ends what was held: it was typed by hand.
      const typed = inBurst ? '' : this.flush();
      this.held += key;
      this.last = at;
      return { kind: 'hold', typed };
    }
    if (plain && key === 'Enter' && inBurst && this.held.length >= MIN_CODE_KEYS) {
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

  /** Whether keys are held back now. */
  get holding(): boolean {
    return this.held !== '';
  }

  private reset(): void {
    this.held = '';
    this.last = Number.NEGATIVE_INFINITY;
  }
}
