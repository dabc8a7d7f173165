/*
 * Checks the pure text rules of the model with tables of input and expected output: reading the
 * token out of a door link, finding what is wrong with a decision, and writing ages, ticket lines,
 * names and dates. Names are checked for characters that could reorder the text around them. Dates
 * and times are checked against a named event zone, so the results must not depend on the
 * machine's own zone.
 */
import {
  ageLabel,
  bornOnOrBefore,
  dayIn,
  decisionProblem,
  doorLinkToken,
  formatIdDate,
  isolated,
  NOTE_MAX,
  plainText,
  ticketLine,
  timeIn,
  type Decision,
  type IdCheck,
} from '../../src/model';

/**
 * Sixteen characters, the shortest token accepted here; the case that cuts one off expects null.
 */
const TOKEN = 'AbCdEf0123456789';

describe('doorLinkToken', () => {
  // A marker that doesn't fit is no failure: in /l/short/l/ followed by the token, the search goes
  // on to the second marker. When two fit, the first wins, even if the other stands in the query.
  it.each<[string, string, string | null]>([
    ['a bare marker and token', `/l/${TOKEN}`, TOKEN],
    ['a full link', `https://door.example/l/${TOKEN}`, TOKEN],
    ['blanks and line breaks around it', `  \nhttps://door.example/l/${TOKEN}\n `, TOKEN],
    ['a trailing slash', `https://x/l/${TOKEN}/`, TOKEN],
    ['a query tail', `https://x/l/${TOKEN}?ref=qr`, TOKEN],
    ['a fragment tail after a slash', `https://x/l/${TOKEN}/#top`, TOKEN],
    ['a token with _ and -', 'x/l/abc_def-ghi_jkl-m', 'abc_def-ghi_jkl-m'],
    ['a token of 15 characters', `/l/${TOKEN.slice(1)}`, null],
    ['another path segment after the token', `https://x/l/${TOKEN}/more`, null],
    ['a full stop in the token', `https://x/l/${TOKEN}.x`, null],
    ['an equals sign in the token', `https://x/l/${TOKEN}=`, null],
    ['an upper-case marker', `https://x/L/${TOKEN}`, null],
    ['a line break inside the tail', `https://x/l/${TOKEN}?a\nb`, null],
    ['a line separator inside the tail', `https://x/l/${TOKEN}#a\u2028b`, null],
    ['text that is no link', 'hello world', null],
    ['the first marker that fits, when two occur', `https://x/l/short/l/${TOKEN}`, TOKEN],
    ['the first of two that fit', `/l/${TOKEN}?next=/l/ZZZZZZZZZZZZZZZZZZ`, TOKEN],
  ])('%s', (_name, text, expected) => {
    expect(doorLinkToken(text)).toBe(expected);
  });
});

describe('decisionProblem', () => {
  const idRequired: IdCheck = { required: true, minAge: 18, nameMatch: false };
  const noId: IdCheck = { required: false, minAge: null, nameMatch: false };
  // One character over the limit, with no blanks around it that trimming could take off.
  const long = 'x'.repeat(NOTE_MAX + 1);
  // The cases fix the order of the checks: an overlong note is reported before a missing ID, and a
  // missing ID before a short note. Notes are measured without the blanks around them, so two
  // letters in four blanks are too short, while a note of full length with a blank on each side
  // passes. A denial never asks for an ID.
  it.each<[string, Decision, IdCheck, string | null]>([
    [
      'deny, other, two letters in blanks',
      { action: 'deny', reason: 'other', note: '  ab  ' },
      noId,
      'Say why they’re being turned away.',
    ],
    ['deny, other, three letters', { action: 'deny', reason: 'other', note: 'abc' }, noId, null],
    ['deny, another reason, no note', { action: 'deny', reason: 'drunk', note: null }, idRequired, null],
    [
      'deny with 501 characters',
      { action: 'deny', reason: 'drunk', note: long },
      noId,
      'Keep the note under 500 characters.',
    ],
    [
      'deny with 500 characters in blanks',
      { action: 'deny', reason: 'other', note: ` ${'x'.repeat(NOTE_MAX)} ` },
      noId,
      null,
    ],
    [
      'override without ID, short note',
      { action: 'override', idType: null, note: 'x' },
      idRequired,
      'Choose the photo ID you checked.',
    ],
    [
      'override with ID, short note',
      { action: 'override', idType: 'passport', note: 'x' },
      idRequired,
      'Say why you’re letting them in again.',
    ],
    [
      'override with ID and a note',
      { action: 'override', idType: 'passport', note: 'lost wristband' },
      idRequired,
      null,
    ],
    [
      'override, overlong note first',
      { action: 'override', idType: null, note: long },
      idRequired,
      'Keep the note under 500 characters.',
    ],
    ['admit without ID where none is required', { action: 'admit', idType: null }, noId, null],
    ['admit with an empty ID', { action: 'admit', idType: '' }, idRequired, 'Choose the photo ID you checked.'],
    ['admit with ID', { action: 'admit', idType: 'licence' }, idRequired, null],
  ])('%s', (_name, decision, idCheck, expected) => {
    expect(decisionProblem(decision, idCheck)).toBe(expected);
  });
});

describe('ageLabel and ticketLine', () => {
  it('writes the age with a plus', () => {
    expect(ageLabel(18)).toBe('18+');
  });

  // A missing, null or empty part is left out together with its comma. Comp takes the place of the
  // tier and stands alone when there is no type name.
  it.each<[string, Parameters<typeof ticketLine>[0], string]>([
    ['type and tier', { ticketTypeName: 'General', tierLabel: 'Early bird', ticketType: null }, 'General, Early bird'],
    [
      'a comp hides its tier',
      { ticketTypeName: 'General', tierLabel: 'Early bird', ticketType: 'comp' },
      'General, Comp',
    ],
    ['a comp without a type name', { ticketType: 'comp' }, 'Comp'],
    ['nothing', { ticketTypeName: null, tierLabel: '' }, ''],
    ['tier alone', { tierLabel: 'VIP', ticketType: 'paid' }, 'VIP'],
  ])('%s', (_name, record, expected) => {
    expect(ticketLine(record)).toBe(expected);
  });
});

describe('names from outside the app', () => {
  // RLO forces the text after it to run right to left until PDF. FSI and PDI enclose a part so
  // that its direction can't affect what surrounds it.
  const RLO = '\u202e';
  const PDF = '\u202c';
  const FSI = '\u2068';
  const PDI = '\u2069';

  // Overrides and embeddings go even when properly closed. An isolate stays only as a complete
  // pair; a lone opening or close is removed.
  it.each<[string, string, string]>([
    // Drawn as it is, this holder's name reads "evil".
    ['a right-to-left override', `${RLO}live`, 'live'],
    ['an override closed again, inside a name', `Ada ${RLO}gnol${PDF}ace`, 'Ada gnolace'],
    ['every embedding, override and mark', '\u202aa\u202bb\u202dc\u200ed\u200fe\u061cf', 'abcdef'],
    ['an isolate left open', `Ada \u2067Lovelace`, 'Ada Lovelace'],
    ['a close with no opening', `Ada${PDI} Lovelace`, 'Ada Lovelace'],
    ['a balanced isolate, whose effect ends with it', `Ada ${FSI}שלום${PDI}`, `Ada ${FSI}שלום${PDI}`],
    ['an ordinary name', 'Zoë O’Brien-Łukasz', 'Zoë O’Brien-Łukasz'],
  ])('shows %s without the controls that reorder it', (_name, text, shown) => {
    expect(plainText(text)).toBe(shown);
  });

  // Plain Latin text gets no extra characters. A name that held an override is set apart even
  // though the letters left are Latin.
  it.each<[string, string | null, string]>([
    ['a Latin name, as it is', 'Main door', 'Main door'],
    ['nothing, as nothing', null, ''],
    ['a Hebrew name, set apart', 'שער ראשי', `${FSI}שער ראשי${PDI}`],
    ['an override, removed and the rest set apart', `${RLO}live`, `${FSI}live${PDI}`],
  ])('puts %s inside a longer text', (_name, name, expected) => {
    expect(isolated(name)).toBe(expected);
  });

  // The comma stays outside both pairs, so a right-to-left tier can't pull it or the type name out
  // of place.
  it('keeps each part of the ticket line apart', () => {
    expect(ticketLine({ ticketTypeName: `${RLO}General`, tierLabel: 'זהב' })).toBe(
      `${FSI}General${PDI}, ${FSI}זהב${PDI}`,
    );
  });
});

// The results must follow the event's zone, never the machine's: the test
// command runs this file under two far-apart machine zones.
describe('dates and times', () => {
  it('runs in the machine zone the test command asked for', () => {
    const asked = process.env.TZ;
    // Without TZ set there is nothing to compare, and the test passes.
    if (asked) expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(asked);
  });

  // 2024 less 18 is 2006, which has no 29 February, so the date falls back to the 28th. Less 20 it
  // is 2004, a leap year, and the 29th stays.
  it.each<[string, string, number, string, string]>([
    ['29 Feb 2024, 18', '2024-02-29T12:00:00Z', 18, '2006-02-28', '28 Feb 2006'],
    ['29 Feb 2024, 20', '2024-02-29T12:00:00Z', 20, '2004-02-29', '29 Feb 2004'],
    ['31 Mar 2025, 21', '2025-03-31T12:00:00Z', 21, '2004-03-31', '31 Mar 2004'],
  ])('bornOnOrBefore: %s', (_name, now, age, expected, shown) => {
    expect(bornOnOrBefore(age, new Date(now), 'Europe/London')).toBe(expected);
    expect(formatIdDate(expected)).toBe(shown);
  });

  it('takes today in the event zone, where it may already be the new year', () => {
    // Noon UTC is already 01:00 on 1 January 2025 in Auckland, but still 04:00 on 31 December 2024
    // in Los Angeles. Eighteen years back gives dates one day apart.
    const now = new Date('2024-12-31T12:00:00Z');
    expect(bornOnOrBefore(18, now, 'Pacific/Auckland')).toBe('2007-01-01');
    expect(bornOnOrBefore(18, now, 'America/Los_Angeles')).toBe('2006-12-31');
    expect(formatIdDate('2007-01-01')).toBe('1 Jan 2007');
  });

  it('shows times and days in the event zone on the 24-hour clock', () => {
    const london = timeIn('Europe/London');
    expect(london('2025-03-14T19:05:00.000Z')).toBe('19:05');
    // London is an hour ahead of UTC in July, so 23:40 passes midnight, which is written 00 and
    // not 24. The March time above has no offset.
    expect(london('2025-07-14T23:40:00.000Z')).toBe('00:40');
    // A time that is null, undefined or empty gives an empty text and doesn't throw.
    expect(london(null)).toBe('');
    expect(london(undefined)).toBe('');
    expect(london('')).toBe('');
    // Tokyo is nine hours ahead, so 19:05 UTC on Friday is 04:05 on Saturday. The day below must
    // move on with it.
    expect(timeIn('Asia/Tokyo')('2025-03-14T19:05:00.000Z')).toBe('04:05');
    expect(dayIn('Europe/London', '2025-03-14T19:05:00.000Z')).toBe('Fri 14 Mar');
    expect(dayIn('Asia/Tokyo', '2025-03-14T19:05:00.000Z')).toBe('Sat 15 Mar');
  });
});
