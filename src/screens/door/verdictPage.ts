// The page colour of each kind of verdict, in the usual look and in the bold
// one the phone setting asks for.
import type { ColorName } from '../../ui';

/**
 * `go`: a valid ticket (waiting for the worker, or let in); `held`: already
 * in, or not in when scanning out; `refused`: the door says no; then the
 * worker's own turn-away and a guest going out.
 */
export type Verdict = 'go' | 'held' | 'refused' | 'turnedAway' | 'out';

export type VerdictPage = { readonly background: ColorName; readonly foreground: ColorName };

const USUAL: Record<Verdict, VerdictPage> = {
  go: { background: 'accent', foreground: 'ink' },
  held: { background: 'warnBg', foreground: 'warn' },
  refused: { background: 'dangerBg', foreground: 'danger' },
  turnedAway: { background: 'ink', foreground: 'surface' },
  out: { background: 'ink', foreground: 'surface' },
};

const BOLD: Record<Verdict, VerdictPage> = {
  go: { background: 'verdictLime', foreground: 'ink' },
  held: { background: 'verdictAmber', foreground: 'ink' },
  refused: { background: 'verdictRed', foreground: 'surface' },
  turnedAway: { background: 'ink', foreground: 'surface' },
  out: { background: 'verdictOut', foreground: 'ink' },
};

export function verdictPage(verdict: Verdict, bold: boolean): VerdictPage {
  return (bold ? BOLD : USUAL)[verdict];
}
