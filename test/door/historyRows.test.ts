// The history list's order: latest first by the instant each row's time
// names, whatever offset or precision the service wrote it in.
import { merged, type HistoryRow } from '../../src/door/historyRows';

const row = (key: string, time: string, toSync = false): HistoryRow => ({
  key,
  time,
  name: key,
  result: 'admitted',
  meta: '',
  toSync,
});

it.each<{ name: string; phone: readonly HistoryRow[]; service: readonly HistoryRow[]; order: string[] }>([
  {
    name: 'hours written at other offsets',
    phone: [row('phone', '2025-03-14T19:00:00.000Z', true)],
    // 18:30 and 19:45 UTC: as text the first would come first and the second last.
    service: [row('cairo', '2025-03-14T20:30:00+02:00'), row('new-york', '2025-03-14T14:45:00-05:00')],
    order: ['new-york', 'phone', 'cairo'],
  },
  {
    name: 'fractions of a second written to different lengths',
    phone: [row('phone', '2025-03-14T19:05:00.250Z', true)],
    service: [row('whole', '2025-03-14T19:05:00Z'), row('half', '2025-03-14T19:05:00.5Z')],
    order: ['half', 'phone', 'whole'],
  },
  {
    name: 'the same instant: the phone’s own row first',
    phone: [row('phone', '2025-03-14T19:05:00.000Z', true)],
    service: [row('service', '2025-03-14T20:05:00+01:00')],
    order: ['phone', 'service'],
  },
  {
    name: 'a time that does not parse, last',
    phone: [row('phone', '2025-03-14T19:05:00.000Z', true)],
    service: [row('odd', 'soon'), row('early', '2000-01-01T00:00:00Z')],
    order: ['phone', 'early', 'odd'],
  },
])('orders $name', ({ phone, service, order }) => {
  expect(merged(phone, service).map((entry) => entry.key)).toEqual(order);
});
