// Which decodes of the camera become readings, at the camera's own pace
// (a decode every 300 ms on the web build): a code held in view is read
// once; it is read again only after leaving the frame and the window passing.
import { CameraReads, OUT_OF_VIEW_MS, SAME_CODE_MS } from '../../../src/screens/door/cameraReads';

const EVERY = 300;

/** Decodes of `text` every 300 ms from `from` to `to` (ms), and the times read. */
function hold(reads: CameraReads, text: string, from: number, to: number, reading = () => true): number[] {
  const read: number[] = [];
  for (let at = from; at <= to; at += EVERY) if (reads.decoded(text, at, reading())) read.push(at);
  return read;
}

describe('CameraReads', () => {
  it('reads a code held in view once, however long it stays', () => {
    expect(hold(new CameraReads(), 'CODE-ADA', 0, 20_000)).toEqual([0]);
  });

  type Row = { readonly name: string; readonly backAt: number; readonly readAgainAt: number };
  it.each<Row>([
    // Out of view from 600 to 2000 ms: more than a second, but the window has not passed yet.
    // The first decode past the window: 2000 + 7 × 300.
    { name: 'back early: read once the window has passed', backAt: 2000, readAgainAt: 4100 },
    // Out of view from 600 ms until 2000 ms past the window: both have passed.
    { name: 'back late: read as it comes back', backAt: SAME_CODE_MS + 2000, readAgainAt: SAME_CODE_MS + 2000 },
  ])('reads a code taken away and shown again, $name', ({ backAt, readAgainAt }) => {
    const reads = new CameraReads();
    expect(hold(reads, 'CODE-ADA', 0, 600)).toEqual([0]);
    expect(hold(reads, 'CODE-ADA', backAt, backAt + 10_000)).toEqual([readAgainAt]);
  });

  it('does not count a gap shorter than a second as leaving the frame', () => {
    const reads = new CameraReads();
    hold(reads, 'CODE-ADA', 0, 3000);
    // Missed decodes for 900 ms, then in view again past the window.
    expect(hold(reads, 'CODE-ADA', 3000 + OUT_OF_VIEW_MS - 100, 12_000)).toEqual([]);
  });

  it('passes another code at once, and the first again after it', () => {
    const reads = new CameraReads();
    expect([reads.decoded('A', 0, true), reads.decoded('B', 100, true), reads.decoded('A', 200, true)]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('counts decodes while not reading as in view: a code held through a result is not read after it', () => {
    const reads = new CameraReads();
    let reading = true;
    const read = hold(reads, 'CODE-ADA', 0, 10_000, () => {
      const now = reading;
      reading = false;
      return now;
    });
    reads.restartWindow(10_000);
    expect([...read, ...hold(reads, 'CODE-ADA', 10_300, 30_000)]).toEqual([0]);
  });

  it('reads the code again at once once cleared', () => {
    const reads = new CameraReads();
    reads.decoded('CODE-ADA', 0, true);
    reads.clear();
    expect(reads.decoded('CODE-ADA', 300, true)).toBe(true);
  });
});
