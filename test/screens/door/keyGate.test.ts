/*
 * Checks that a key counts only when no other press comes within BURST_GAP_MS of it, so the quick
 * keys of a scanner drop out and those of a person stay. The table replays lists of timed presses
 * through `counted`, which stands in for the timer, while the later tests call the gate directly.
 * A key can come out of `settle` or out of the next `press`, so both answers have to be collected.
 */
import { BURST_GAP_MS, KeyGate } from '../../../src/screens/door/keyGate';

/**
 * A null key can never count itself, but its time still tells the gate that its neighbours did not
 * stand alone.
 */
type Press = readonly [key: string | null, at: number];

/** Presses the keys at their times, settling after each gap, and gives back what counted. */
function counted(presses: readonly Press[]): string[] {
  const gate = new KeyGate<string>();
  const out: string[] = [];
  const settleUntil = (now: number) => {
    const key = gate.settle(now);
    if (key !== null) out.push(key);
  };
  for (const [key, at] of presses) {
    // Settling just short of the press leaves a key that falls due at that very moment to `press`.
    // With '1' at 0 and Enter at BURST_GAP_MS, it is `press` that gives back the '1'.
    settleUntil(at - 0.001);
    const late = gate.press(key, at);
    if (late !== null) out.push(late);
  }
  // No press follows the last key, so this is what brings it out.
  settleUntil(Number.POSITIVE_INFINITY);
  return out;
}

/** A code typed by a handheld scanner, a key every `every` ms from `from`, then Enter. */
function burst(code: string, from: number, every = 8): Press[] {
  // Only the digits 1 to 9 and Enter keep their names. In '40213377' the 0 becomes null, yet it
  // still takes its place 8 ms after the 4.
  return [...code, 'Enter'].map((key, i) => [/^[1-9]$|^Enter$/.test(key) ? key : null, from + i * every]);
}

describe('the key gate', () => {
  it.each<[string, readonly Press[], string[]]>([
    ['a key on its own', [['Enter', 0]], ['Enter']],
    [
      'a person choosing an ID, then Enter',
      [
        ['2', 0],
        ['Enter', 350],
      ],
      ['2', 'Enter'],
    ],
    ['a scanner’s code and Enter', burst('LT-HJMC-Y5CY', 100), []],
    ['a code of digits and Enter', burst('40213377', 100), []],
    [
      'a scanner’s code between two of the person’s keys',
      [['1', 0], ...burst('8812', 500), ['Enter', 900]],
      ['1', 'Enter'],
    ],
    [
      'two keys just inside the gap',
      [
        ['1', 0],
        ['Enter', BURST_GAP_MS - 1],
      ],
      [],
    ],
    [
      'two keys just outside it',
      [
        ['1', 0],
        ['Enter', BURST_GAP_MS],
      ],
      ['1', 'Enter'],
    ],
  ])('lets through only a person’s keys: %s', (_name, presses, expected) => {
    expect(counted(presses)).toEqual(expected);
  });

  it('holds a key until it has stood alone for the whole gap, and gives it once', () => {
    const gate = new KeyGate<string>();
    gate.press('Enter', 1000);
    expect(gate.wait(1010)).toBe(BURST_GAP_MS - 10);
    expect(gate.settle(1000 + BURST_GAP_MS - 1)).toBeNull();
    expect(gate.settle(1000 + BURST_GAP_MS)).toBe('Enter');
    expect(gate.settle(5000)).toBeNull();
    expect(gate.wait(5000)).toBeNull();
  });

  it('gives the held key at the next press when no timer settled it in time', () => {
    const gate = new KeyGate<string>();
    expect(gate.press('3', 0)).toBeNull();
    expect(gate.press('Enter', 500)).toBe('3');
    // The press that gave back the '3' also put the Enter on hold, so neither key is lost.
    expect(gate.settle(600)).toBe('Enter');
  });
});
