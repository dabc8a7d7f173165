// The varied style writes a time in other words, never as another instant.
import { atOffset } from '../../server/style';

// Offsets are in minutes: 19:05 plus 330 is 00:35 the next day. digits is a least number of
// decimals: .250 is padded to six, while .007 stays even at 0, as dropping it would change the
// instant.
it.each<{ time: string; offset: number; digits: number; written: string }>([
  { time: '2025-03-14T19:05:00.000Z', offset: 330, digits: 0, written: '2025-03-15T00:35:00+05:30' },
  { time: '2025-03-14T19:05:00.500Z', offset: -300, digits: 1, written: '2025-03-14T14:05:00.5-05:00' },
  { time: '2025-03-14T19:05:00.250Z', offset: 0, digits: 6, written: '2025-03-14T19:05:00.250000+00:00' },
  { time: '2025-03-14T19:05:00.007Z', offset: -570, digits: 0, written: '2025-03-14T09:35:00.007-09:30' },
  { time: '2025-12-31T23:30:00.000Z', offset: 60, digits: 3, written: '2026-01-01T00:30:00.000+01:00' },
])('writes $time at $offset minutes as $written, the same instant', ({ time, offset, digits, written }) => {
  expect(atOffset(time, offset, digits)).toBe(written);
  // Checks the row itself, so a mistyped expected text cannot pass as another instant.
  expect(Date.parse(written)).toBe(Date.parse(time));
});
