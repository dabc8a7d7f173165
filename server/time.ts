// Times in the fixture may be written relative to when the service is first
// seeded: a day and a wall-clock time in the event's zone ("today 19:00",
// "today+1 19:30", "today-2 18:00"), or minutes or hours from the moment
// ("now-40m", "now+2h"). So the demo always has a session on now.

const RELATIVE = /^today(?:([+-]\d+))? (\d{1,2}):(\d{2})$/;
const FROM_NOW = /^now([+-]\d+)([mh])$/;

const formats = new Map<string, Intl.DateTimeFormat>();

function wallClock(ms: number, timeZone: string) {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  const parts = format.formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
    second: part('second'),
  };
}

/** The zone's offset from UTC at a moment, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  const whole = ms - (((ms % 1000) + 1000) % 1000);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - whole;
}

/** The moment at which the zone's clock shows the given wall time. */
function zonedMoment(year: number, month: number, day: number, hour: number, minute: number, timeZone: string): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  const first = asUtc - offsetAt(asUtc, timeZone);
  return asUtc - offsetAt(first, timeZone);
}

/**
 * An ISO 8601 text (UTC, milliseconds, "Z") for a fixture time: either an
 * ISO text or a time relative to today in the zone.
 */
export function fixtureTime(text: string, timeZone: string, now: number): string {
  const fromNow = FROM_NOW.exec(text.trim());
  if (fromNow) return new Date(now + Number(fromNow[1]) * (fromNow[2] === 'h' ? 3_600_000 : 60_000)).toISOString();
  const match = RELATIVE.exec(text.trim());
  if (!match) {
    const ms = Date.parse(text);
    if (Number.isNaN(ms)) throw new Error(`Not a time: ${JSON.stringify(text)}`);
    return new Date(ms).toISOString();
  }
  const today = wallClock(now, timeZone);
  const day = new Date(Date.UTC(today.year, today.month - 1, today.day + Number(match[1] ?? 0)));
  const ms = zonedMoment(
    day.getUTCFullYear(),
    day.getUTCMonth() + 1,
    day.getUTCDate(),
    Number(match[2]),
    Number(match[3]),
    timeZone,
  );
  return new Date(ms).toISOString();
}
