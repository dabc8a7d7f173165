// One table of cases that the phone's rules (src/model) and the stand-in
// door service's rules (server/judge) must both answer the same way: what a
// scanned code reduces to and its hash, which door-link texts carry a token,
// and the verdict for a ticket's state at a door. Plain data, so that neither
// side's tests borrow the other side's code.

export const CONTRACT_SESSION = 's1';

/**
 * Shared by the four rows whose input reduces to nothing. Such input still has a code, the empty
 * string, and a hash; it is neither null nor an error.
 */
const EMPTY_HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
/**
 * Five different inputs share this hash, which shows that letter case, surrounding space and a
 * wrapping URL are all gone before hashing.
 */
const ABC123_HASH = '6ca13d52ca70c883e0f0bb101e425a89e8624de51db2d2392593af6a84118090';

/** `code` is the normalised code; `hash` the lower-case hex SHA-256 of its UTF-8 bytes. */
export type CodeCase = { input: string; code: string; hash: string };

/**
 * The query and fragment are cut before the last path segment is taken: 'a/b#c/d' gives b, not d,
 * and 'A?b/c' gives a. Empty segments at the end are skipped, so '/t//AbC123//' still gives
 * abc123. Outer white space goes, the no-break space included, but the inner space of 'AbC 123'
 * stays. Lower-casing must not depend on the phone's locale: 'İ' becomes an i followed by a
 * combining dot, and both are hashed.
 */
export const CODE_CASES: readonly CodeCase[] = [
  { input: 'AbC123', code: 'abc123', hash: ABC123_HASH },
  { input: '  AbC123 \n', code: 'abc123', hash: ABC123_HASH },
  { input: '\u00a0AbC123\u00a0', code: 'abc123', hash: ABC123_HASH },
  { input: 'https://tickets.example/t/AbC123/', code: 'abc123', hash: ABC123_HASH },
  { input: 'https://tickets.example/t//AbC123//?src=qr#top', code: 'abc123', hash: ABC123_HASH },
  { input: 'x/AbC 123', code: 'abc 123', hash: '58384e9216293c79c817a333c0098482f2d59f826cac1e3dae7a8b904c1ea3a4' },
  { input: 'a/b#c/d', code: 'b', hash: '3e23e8160039594a33894f6564e1b1348bbd7a0088d42c4acb73eeaed59c009d' },
  { input: 'A?b/c', code: 'a', hash: 'ca978112ca1bbdcafac231b39a23dc4da786eff8147c4e72b9807785afee48bb' },
  { input: '?AbC123', code: '', hash: EMPTY_HASH },
  { input: '#AbC123', code: '', hash: EMPTY_HASH },
  { input: '///', code: '', hash: EMPTY_HASH },
  { input: '', code: '', hash: EMPTY_HASH },
  { input: 'ÄBC', code: 'äbc', hash: '6af7acc9ce244857073dbf0c9d6c88f13a01cf0dbe03ee64de980314d94d7475' },
  { input: 'İSTANBUL', code: 'i̇stanbul', hash: '4a4df120f7d1f3c286f58651abfcec2aade892ace635f96f02b946c96e6e1f86' },
  {
    input: 'LT-HJMC-Y5CY',
    code: 'lt-hjmc-y5cy',
    hash: '71a1598aa5fcdb653085af0e56f485b00086eb025fad78418758ee06973f38ba',
  },
];

/**
 * Twenty characters that mix both letter cases, digits, an underscore and a hyphen. The rows
 * expect it back unchanged, so a token keeps its case, unlike a ticket code.
 */
const TOKEN = 'abcdefghij_KLMN-0123';

/**
 * A null token means that the text must be refused as a door link.
 */
export type LinkCase = { text: string; token: string | null };

/**
 * The length limit lies between two rows: 15 letters are refused and 16 accepted. One slash may
 * follow the token, but a second slash or a further segment refuses the link. An earlier
 * '/l/short' is passed over in favour of the later match. White space around the text is dropped,
 * yet a line break inside the query refuses it. The row with a dot is 18 characters long, so it
 * fails for the dot and not for its length. The '/l/' itself is case-sensitive.
 */
export const LINK_CASES: readonly LinkCase[] = [
  { text: `https://door.example.test/l/${TOKEN}`, token: TOKEN },
  { text: `https://door.example.test/l/${TOKEN}/`, token: TOKEN },
  { text: `https://door.example.test/l/${TOKEN}?event=1#top`, token: TOKEN },
  { text: `https://door.example.test/l/${TOKEN}/#top`, token: TOKEN },
  { text: `  https://door.example.test/l/${TOKEN}\n`, token: TOKEN },
  { text: `/l/${TOKEN}`, token: TOKEN },
  { text: `https://door.example.test/x/l/short/l/${TOKEN}`, token: TOKEN },
  { text: 'https://door.example.test/l/abcdefghijklmno', token: null },
  { text: 'https://door.example.test/l/abcdefghijklmnop', token: 'abcdefghijklmnop' },
  { text: `https://door.example.test/l/${TOKEN}/more`, token: null },
  { text: `https://door.example.test/l/${TOKEN}//`, token: null },
  { text: 'https://door.example.test/l/abc.defghijklmnopq', token: null },
  { text: `https://door.example.test/l/${TOKEN}?a=1\nb`, token: null },
  { text: `https://door.example.test/L/${TOKEN}`, token: null },
  { text: 'hello there', token: null },
  { text: '', token: null },
];

/**
 * The flag inside tells whether the holder is in at the moment; an admission stays on record after
 * the holder has left.
 */
type ContractAdmission = { firstAt: string; entries: number; inside: boolean };
/**
 * A null admission means that no entry is recorded for the date, whatever the status says: one row
 * has a redeemed ticket without one.
 */
type ContractTicket = { status: string; sessionIds: string[]; admission: ContractAdmission | null };
/**
 * The ticket, door mode and direction are the input; result and pending are the expected verdict.
 * No row names a session, so the date being judged is CONTRACT_SESSION.
 */
export type VerdictCase = {
  name: string;
  /** null: no ticket has the code. */
  ticket: ContractTicket | null;
  /**
   * A plain string, so that a row can hold a mode that neither side knows, such as 'whatever'.
   */
  doorMode: string;
  direction: 'in' | 'out';
  result: string;
  /**
   * True in just the rows that end in admitted or readmitted; refusals and exits are not pending.
   */
  pending: boolean;
};

/**
 * Several rows share this object, so code under test must not change it.
 */
const inside: ContractAdmission = { firstAt: '2025-03-14T19:05:00.000Z', entries: 1, inside: true };
/**
 * Differs from inside in that one flag, so where two rows differ only in these admissions, the
 * flag alone explains the verdict.
 */
const outside: ContractAdmission = { ...inside, inside: false };
/**
 * The defaults give a ticket for the judged date that was never admitted. Overrides replace whole
 * fields: a sessionIds of ['s2'] drops the judged date instead of adding to it.
 */
const valid = (over: Partial<ContractTicket> = {}): ContractTicket => ({
  status: 'valid',
  sessionIds: [CONTRACT_SESSION],
  admission: null,
  ...over,
});

/**
 * The rows fix the order of the checks. A missing ticket is invalid, void outranks a wrong date,
 * and a wrong date outranks direction and admission. Going out then depends on inside alone, even
 * at a single-entry door. Going in without an admission is admitted, even if the status is
 * redeemed. With one, reentry readmits in either state, in_out readmits only a holder who is
 * outside, and single or an unknown mode answers already_redeemed.
 */
export const VERDICT_CASES: readonly VerdictCase[] = [
  { name: 'no ticket', ticket: null, doorMode: 'in_out', direction: 'in', result: 'invalid', pending: false },
  {
    name: 'no ticket, going out',
    ticket: null,
    doorMode: 'in_out',
    direction: 'out',
    result: 'invalid',
    pending: false,
  },
  {
    name: 'void, for another date too',
    ticket: valid({ status: 'void', sessionIds: ['s9'] }),
    doorMode: 'single',
    direction: 'in',
    result: 'void',
    pending: false,
  },
  {
    name: 'void, holder inside, going out',
    ticket: valid({ status: 'void', admission: inside }),
    doorMode: 'in_out',
    direction: 'out',
    result: 'void',
    pending: false,
  },
  {
    name: 'for another date',
    ticket: valid({ sessionIds: ['s2'] }),
    doorMode: 'single',
    direction: 'in',
    result: 'wrong_session',
    pending: false,
  },
  {
    name: 'for another date, going out',
    ticket: valid({ sessionIds: ['s2'], admission: inside }),
    doorMode: 'in_out',
    direction: 'out',
    result: 'wrong_session',
    pending: false,
  },
  { name: 'first entry', ticket: valid(), doorMode: 'single', direction: 'in', result: 'admitted', pending: true },
  {
    name: 'redeemed without an admission for the date',
    ticket: valid({ status: 'redeemed' }),
    doorMode: 'single',
    direction: 'in',
    result: 'admitted',
    pending: true,
  },
  {
    name: 'single entry, inside',
    ticket: valid({ status: 'redeemed', admission: inside }),
    doorMode: 'single',
    direction: 'in',
    result: 'already_redeemed',
    pending: false,
  },
  {
    name: 'single entry, outside',
    ticket: valid({ status: 'redeemed', admission: outside }),
    doorMode: 'single',
    direction: 'in',
    result: 'already_redeemed',
    pending: false,
  },
  {
    name: 'in and out, inside',
    ticket: valid({ status: 'redeemed', admission: inside }),
    doorMode: 'in_out',
    direction: 'in',
    result: 'already_redeemed',
    pending: false,
  },
  {
    name: 'in and out, outside',
    ticket: valid({ status: 'redeemed', admission: outside }),
    doorMode: 'in_out',
    direction: 'in',
    result: 'readmitted',
    pending: true,
  },
  {
    name: 're-entry, inside',
    ticket: valid({ status: 'redeemed', admission: inside }),
    doorMode: 'reentry',
    direction: 'in',
    result: 'readmitted',
    pending: true,
  },
  {
    name: 're-entry, outside',
    ticket: valid({ status: 'redeemed', admission: outside }),
    doorMode: 'reentry',
    direction: 'in',
    result: 'readmitted',
    pending: true,
  },
  {
    name: 'unknown door mode, outside',
    ticket: valid({ admission: outside }),
    doorMode: 'whatever',
    direction: 'in',
    result: 'already_redeemed',
    pending: false,
  },
  {
    name: 'going out, inside',
    ticket: valid({ status: 'redeemed', admission: inside }),
    doorMode: 'in_out',
    direction: 'out',
    result: 'exited',
    pending: false,
  },
  {
    name: 'going out at a single-entry door',
    ticket: valid({ status: 'redeemed', admission: inside }),
    doorMode: 'single',
    direction: 'out',
    result: 'exited',
    pending: false,
  },
  {
    name: 'going out, never came in',
    ticket: valid(),
    doorMode: 'in_out',
    direction: 'out',
    result: 'not_inside',
    pending: false,
  },
  {
    name: 'going out, already outside',
    ticket: valid({ status: 'redeemed', admission: outside }),
    doorMode: 'in_out',
    direction: 'out',
    result: 'not_inside',
    pending: false,
  },
];
