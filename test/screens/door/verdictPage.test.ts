// The verdict pages against each other: in the bold look, brightness alone
// must tell apart every two verdicts a worker can meet at one door and
// direction.
import { verdictPage, type Verdict } from '../../../src/screens/door/verdictPage';
import { color } from '../../../src/ui/theme';
import { contrast } from '../../support/luminance';

const VERDICTS: readonly Verdict[] = ['go', 'held', 'refused', 'turnedAway', 'out'];
const pairs = VERDICTS.flatMap((a, i) => VERDICTS.slice(i + 1).map((b) => [a, b] as const));
const page = (verdict: Verdict) => color[verdictPage(verdict, true).background];

describe('bold verdict pages', () => {
  it.each(VERDICTS)('%s: its text is at least 4.5:1 on its page', (verdict) => {
    const { background, foreground } = verdictPage(verdict, true);
    expect(contrast(color[background], color[foreground])).toBeGreaterThanOrEqual(4.5);
  });

  it('are 3:1 apart but for two pairs that never meet at one door and direction', () => {
    // Five pages cannot all be 3:1 apart (that takes 81:1 from the darkest to
    // the lightest, and 21:1 is all there is): lime and out share the light
    // step (in and out are never scanned at once), red and turned away the
    // dark one (turned away only follows the worker's own press).
    const close = pairs.filter(([a, b]) => contrast(page(a), page(b)) < 3).map((pair) => pair.join(' and '));
    expect(close).toEqual(['go and out', 'refused and turnedAway']);
  });

  it('gives each verdict a page of its own', () => {
    expect(new Set(VERDICTS.map(page)).size).toBe(VERDICTS.length);
  });
});
