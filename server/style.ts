// How the service writes its answers. "plain" writes each record one way;
// "varied" writes them in the other forms a door service may use and still
// keep the records: null for a list outside the cases that promise it, text
// or null fields left out, history ids as text, times at other offsets and
// precisions, keys no phone knows, and now and then a history row whose
// result is a code no phone knows. The records mean the same in both.

export type Style = 'plain' | 'varied';

export const STYLES: readonly Style[] = ['plain', 'varied'];

type Json = Record<string, unknown>;
type Restyle = (route: string, body: unknown) => unknown;

const GOOD = new Set(['admitted', 'readmitted', 'exited', 'override']);
// Offsets in minutes, each a time may be written at: the same instant, other words.
const OFFSETS = [0, 330, -300, 60, 120, 345, -570];
// A history row's result that this service makes up now and then.
const UNKNOWN_RESULT = 'held_for_review';
// The one seed: two runs of the same night answer in the same forms.
const SEED = 31;

/** A small seeded generator (mulberry32). */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The same instant written at `offset` minutes from UTC, with `digits` (0, 1,
 * 3 or 6) fractional digits where the milliseconds allow; a UTC time ends in
 * `Z` or `+00:00`.
 */
export function atOffset(time: string, offset: number, digits: number): string {
  const ms = Date.parse(time);
  if (Number.isNaN(ms)) return time;
  const local = new Date(ms + offset * 60_000);
  const milli = local.getUTCMilliseconds();
  const fraction =
    digits === 0 && milli === 0
      ? ''
      : digits === 1 && milli % 100 === 0
        ? `.${milli / 100}`
        : `.${pad(milli, 3)}${digits === 6 ? '000' : ''}`;
  const sign = offset < 0 ? '-' : '+';
  const zone =
    offset === 0 && digits !== 6
      ? 'Z'
      : `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  return (
    `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
    `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}${fraction}${zone}`
  );
}

function varied(): Restyle {
  const random = generator(SEED);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const time = (value: unknown) =>
    typeof value === 'string' ? atOffset(value, pick(OFFSETS), pick([0, 3, 6, 1])) : value;
  /** The record with its null fields among `keys` left out, some of the time. */
  const leaveOut = (record: Json, keys: readonly string[]) => {
    for (const key of keys) if (record[key] === null && random() < 0.7) delete record[key];
    return record;
  };
  const extra = (record: Json) => {
    if (random() < 0.5) record.servedBy = 'door-service 2';
    return record;
  };

  const admission = (value: unknown) => {
    if (!value || typeof value !== 'object') return value;
    const record = value as Json;
    return extra({ ...record, firstAt: time(record.firstAt) });
  };
  const ticket = (value: Json) => {
    const record = extra({ ...value, admission: admission(value.admission) });
    if (record.admission === null && random() < 0.5) delete record.admission;
    if (Array.isArray(record.addons) && record.addons.length === 0 && random() < 0.7) delete record.addons;
    return leaveOut(record, ['holderName', 'ticketTypeName', 'tierLabel', 'type', 'note']);
  };
  const outcome = (value: Json) => {
    const record = extra({ ...value, firstAt: time(value.firstAt), counts: extra({ ...(value.counts as Json) }) });
    const result = String(record.result);
    const empty = (list: unknown) => list === undefined || (Array.isArray(list) && list.length === 0);
    if (result !== 'wrong_session' && empty(record.validFor)) record.validFor = null;
    if (!GOOD.has(result) && empty(record.addons)) record.addons = null;
    return leaveOut(record, [
      'ticketId',
      'ticketNote',
      'holderName',
      'ticketTypeName',
      'tierLabel',
      'ticketType',
      'firstAt',
      'entries',
    ]);
  };
  let unknownRows = 0;
  const history = (value: Json) => {
    const scans = (value.scans as Json[]).map((row) => {
      const record = extra({ ...row, id: String(row.id), created_at: time(row.created_at) });
      if (record.ticket === null && random() < 0.5) delete record.ticket;
      else if (record.ticket && typeof record.ticket === 'object')
        record.ticket = leaveOut({ ...(record.ticket as Json) }, ['holder_name']);
      return leaveOut(record, ['reason', 'note', 'id_type', 'actorLabel']);
    });
    // A row of a kind a newer service records, after the oldest of the rest.
    if (scans.length > 0 && random() < 0.5) {
      unknownRows += 1;
      const oldest = Date.parse(String(scans[scans.length - 1]!.created_at));
      scans.push({
        id: `review-${unknownRows}`,
        created_at: time(new Date(oldest - 1000).toISOString()),
        result: UNKNOWN_RESULT,
        note: 'Flagged for the organiser',
      });
    }
    return extra({ ...value, scans });
  };
  const search = (value: Json) =>
    extra({
      ...value,
      tickets: (value.tickets as Json[]).map((match) => {
        const record = extra({ ...match });
        // Only carried by the phone: left out every time.
        delete record.status;
        if (record.admission === null && random() < 0.5) delete record.admission;
        return leaveOut(record, ['holder_name', 'holder_email', 'tier_label', 'type']);
      }),
    });

  return (route, body) => {
    if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
    const record = body as Json;
    switch (route) {
      case 'scan':
      case 'decide':
      case 'checkOut':
        return 'result' in record ? outcome(record) : body;
      case 'tickets':
        return extra({
          ...record,
          generatedAt: time(record.generatedAt),
          tickets: (record.tickets as Json[]).map(ticket),
        });
      case 'setup': {
        const session = record.session as Json;
        return extra({
          ...record,
          session: { ...session, starts_at: time(session.starts_at) },
          sessions: (record.sessions as Json[]).map((entry) => extra({ ...entry, starts_at: time(entry.starts_at) })),
          offlineUntil: time(record.offlineUntil),
        });
      }
      case 'history':
        return history(record);
      case 'search':
        return search(record);
      case 'sync':
        return extra({
          ...record,
          results: (record.results as Json[]).map((result) => leaveOut(extra({ ...result }), ['error'])),
        });
      case 'previewLink': {
        const event = record.event as Json;
        return extra({ ...record, event: { ...event, startsAt: time(event.startsAt) } });
      }
      case 'signIn':
        return extra({ ...record, expiresAt: time(record.expiresAt) });
      default:
        return extra({ ...record });
    }
  };
}

/** What the service does to each good answer before it goes out. */
export function restyler(style: Style): Restyle | null {
  return style === 'varied' ? varied() : null;
}
