// Properties of the transport over generated inputs: what the query builder
// and the path segment write always decodes to exactly what was given, and
// every answer a server can send, read from a real HTTP server, ends as a
// result or as one of the two error kinds; for each operation, a result its
// callers can read.
import type { ServerResponse } from 'node:http';

import * as fc from 'fast-check';

import {
  ApiError,
  call,
  FALLBACK_ERROR_MESSAGE,
  INVALID_ID_CODE,
  OfflineError,
  onApiSignedOut,
  pathSegment,
  queryString,
  setApiToken,
  type QueryPair,
} from '../../src/api/transport';
import { ANSWERS, OPERATIONS, type Kind } from '../support/answers';
import { anyText, limitFor, runs } from '../support/property';
import { startStub, type Stub } from '../support/stubServer';

/** The text as UTF-8 can carry it: each lone surrogate becomes U+FFFD. */
const wellFormed = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text));

// Ids and values rich in the characters that can change a URL's shape.
const urlish = fc.oneof(
  anyText,
  fc.string({
    unit: fc.constantFrom('.', '%', '2', 'e', 'E', '/', '\\', '?', '#', '&', '=', '+', ';', ' ', 'a'),
    maxLength: 6,
  }),
);
/**
 * Only parsed by these checks, not contacted. With "/events/<id>/tickets" added, the pathname
 * splits on "/" into seven pieces: an empty one, api, door, v1, events, the id at index 5 and
 * tickets at index 6.
 */
const HOST = 'http://door.example.test/api/door/v1';

describe('queryString', () => {
  // Covers what a caller may pass as a value. The empty string, which urlish can also draw, is
  // left out of the query just as null and undefined are.
  const value = fc.oneof(urlish, fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constant(undefined));
  const pairs = fc.array(
    fc.tuple(
      urlish.filter((key) => key !== ''),
      value,
    ),
    { maxLength: 6 },
  );

  it('decodes to exactly the pairs given, in order, and adds no pair, segment or fragment', () => {
    fc.assert(
      fc.property(urlish, pairs, (id, given: QueryPair[]) => {
        // Compares strictly with null, undefined and the empty string, so false and 0 stay: [['a',
        // 0], ['b', '']] is expected to read back as [['a', '0']].
        const expected = given
          .filter(([, v]) => v !== null && v !== undefined && v !== '')
          .map(([k, v]) => [wellFormed(k), wellFormed(String(v))]);
        const query = queryString(given);
        // The three ids that pathSegment throws on are replaced by "x", so that a refused id does
        // not end the run before its query is looked at.
        const url = new URL(
          `${HOST}/events/${id === '' || id === '.' || id === '..' ? 'x' : pathSegment(id)}/tickets${query}`,
        );
        expect([...url.searchParams]).toEqual(expected);
        expect(url.hash).toBe('');
        expect(url.pathname.split('/')).toHaveLength(7);
        // Read as the service reads it too: split first, then decode each piece.
        const read =
          query === ''
            ? []
            : query
                .slice(1)
                .split('&')
                .map((part) => part.split('=').map(decodeURIComponent));
        // Stricter than the reading by URLSearchParams above. That one takes "+" for a space and
        // splits a pair at its first "=" only; here a "+" stays a "+", and an unescaped "=" in a
        // value would give three pieces.
        expect(read).toEqual(expected);
      }),
      { numRuns: runs() },
    );
  });
});

describe('pathSegment', () => {
  it('keeps every other id exactly one segment, which decodes back to the id', () => {
    fc.assert(
      fc.property(
        urlish.filter((id) => id !== '' && id !== '.' && id !== '..'),
        (id) => {
          // The fixed "/tickets?date=fri" after the id shows whether the id leaks out of its
          // place. A raw "/" would add a piece to the path, and a raw "?" or "#" would swallow
          // "/tickets" into the search or the hash.
          const url = new URL(`${HOST}/events/${pathSegment(id)}/tickets?date=fri`);
          const segments = url.pathname.split('/');
          expect(segments).toHaveLength(7);
          expect(segments[6]).toBe('tickets');
          // Compared with the well-formed text and not the id itself, because a lone surrogate has
          // no UTF-8 form and comes back as U+FFFD.
          expect(decodeURIComponent(segments[5]!)).toBe(wellFormed(id));
          expect(url.search).toBe('?date=fri');
          expect(url.hash).toBe('');
        },
      ),
      { numRuns: runs() },
    );
  });

  it.each(['', '.', '..'])('refuses the id %j, which no URL can carry as one segment', (id) => {
    // This line proves that something is thrown. The try below checks the error's fields, and
    // alone it would pass if pathSegment returned normally.
    expect(() => pathSegment(id)).toThrow(ApiError);
    try {
      pathSegment(id);
    } catch (error) {
      expect(error).toMatchObject({ status: 0, code: INVALID_ID_CODE });
    }
  });
});

// One stub server answers every generated run, and each run installs its own reply. The signed-out
// counter is not reset between runs, so a run compares it with the value it had just before its
// call.
describe('the body reader', () => {
  let stub: Stub;
  let signedOut = 0;
  beforeAll(async () => {
    stub = await startStub();
    process.env.EXPO_PUBLIC_DOOR_API_URL = stub.url;
    onApiSignedOut(() => {
      signedOut += 1;
    });
  });
  afterAll(async () => {
    // The token is held by the transport module and outlives this group, so it is cleared before
    // the stub closes.
    setApiToken(null);
    await stub.close();
  });

  // A header value Node will write: printable ASCII.
  const headerText = fc.string({
    unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
    maxLength: 30,
  });
  // Null sends no content-type header at all. The type plays no part in expectedOf: a JSON body
  // labelled text/html must still be read as JSON.
  const contentType = fc.oneof(
    fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'text/html',
      'text/plain; charset=latin1',
      'application/octet-stream',
    ),
    headerText,
    fc.constant(null),
  );
  // Mixes falsy values (null, false, 0, the empty string) with truthy ones that are no usable
  // record ('down', []). For a status of 500 or more that difference decides between no answer and
  // an ApiError.
  const errorValue = fc.oneof(
    fc.record({ code: fc.anything(), message: fc.anything() }, { requiredKeys: [] }),
    fc.constantFrom(null, false, 0, '', 'down', [], {}),
    fc.anything(),
  );
  const text = (s: string) => new TextEncoder().encode(s);
  // Ranges from raw bytes, which may not be UTF-8 or JSON, to error objects with a byte order mark
  // or white space in front. TextDecoder drops a leading byte order mark, so such a body still
  // parses.
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.jsonValue().map((v) => text(JSON.stringify(v))),
    fc.record({ error: errorValue }, { requiredKeys: [] }).map((v) => text(JSON.stringify(v))),
    fc
      .tuple(fc.constantFrom('\ufeff', ' ', '\n', ''), errorValue)
      .map(([lead, e]) => text(`${lead}${JSON.stringify({ error: e }) ?? ''}`)),
  );
  // Each field is drawn independently, so a 401 meets all three token states. Of those, only 'tok'
  // counts as signed in; null and the empty string do not.
  const answer = fc.record({
    status: fc.integer({ min: 200, max: 599 }),
    type: contentType,
    body,
    // The connection is closed partway through the body.
    cutAt: fc.option(fc.nat(64), { freq: 4 }),
    token: fc.constantFrom<string | null>(null, '', 'tok'),
  });

  type Expected =
    { value: unknown } | { offline: true } | { apiError: { status: number; code: string; message: string } };

  // A second statement of the rules, kept apart from the transport; null bytes mean that no
  // complete body arrived. For 503 with {"error":"down"}, the error is truthy, so it is not
  // offline; it is not a record either, so details is {} and the result is an ApiError with code
  // 'error' and the fallback message. With {"error":0} the same status is offline.
  function expectedOf(status: number, bytes: Uint8Array | null): Expected {
    let parsed: unknown = null;
    if (bytes !== null) {
      const decoded = new TextDecoder().decode(bytes);
      try {
        parsed = decoded.trim() === '' ? null : JSON.parse(decoded);
      } catch {
        parsed = null;
      }
    }
    if (status >= 200 && status <= 299) return { value: parsed };
    // fetch itself turns a 407 into a network failure: no answer reaches the app.
    if (status === 407) return { offline: true };
    // A redirect is never the service's answer.
    if (status >= 300 && status <= 399) return { offline: true };
    // Arrays are excluded, so a body of [] has no error to look up, and an error of [] supplies
    // neither code nor message.
    const record = (v: unknown): v is Record<string, unknown> =>
      typeof v === 'object' && v !== null && !Array.isArray(v);
    const error = record(parsed) ? parsed.error : undefined;
    // Tests for truthiness, not for a record: a 500 with an error of [] or {} still counts as the
    // service speaking and becomes an ApiError.
    if (status >= 500 && !error) return { offline: true };
    const details = record(error) ? error : {};
    return {
      apiError: {
        status,
        code: typeof details.code === 'string' ? details.code : 'error',
        message: typeof details.message === 'string' ? details.message : FALLBACK_ERROR_MESSAGE,
      },
    };
  }

  it(
    'ends every answer as its result, an ApiError or an OfflineError, and a 2xx always as a result unless it redirects',
    async () => {
      await fc.assert(
        fc.asyncProperty(answer, async ({ status, type, body: bytes, cutAt, token }) => {
          // These statuses carry no body on the wire.
          const bodiless = status === 204 || status === 205 || status === 304;
          // A cut counts only when it falls inside the body. With 10 bytes, a cutAt of 4 sends
          // four of them, while a cutAt of 10 or 64 sends the whole body.
          const cut = cutAt !== null && !bodiless && cutAt < bytes.length ? cutAt : null;
          stub.reply = (res: ServerResponse) => {
            const headers: Record<string, string> = {};
            if (type !== null) headers['content-type'] = type;
            if (bodiless) {
              res.writeHead(status, headers);
              res.end();
              return;
            }
            // Declares the full length even when the body will be cut, so that the client can tell
            // that bytes are missing.
            headers['content-length'] = String(bytes.length);
            res.writeHead(status, headers);
            if (cut === null) {
              res.end(Buffer.from(bytes));
              return;
            }
            // The socket is destroyed in the write's callback, after the first bytes have been
            // handed on; destroying it at once could lose them too.
            res.write(Buffer.from(bytes.subarray(0, cut)), () => res.socket?.destroy());
          };
          setApiToken(token);
          const before = signedOut;
          let ended: Expected;
          try {
            ended = { value: await call('GET', '/events') };
          } catch (error) {
            if (error instanceof OfflineError) ended = { offline: true };
            else if (error instanceof ApiError)
              ended = { apiError: { status: error.status, code: error.code, message: error.message } };
            else throw new Error(`call failed with something other than the two error kinds: ${String(error)}`);
          }
          // Node's fetch never ends the body of a 421 cut off part-way (it waits
          // to try another connection): the time limit ends it, as no answer.
          const stalls = status === 421 && cut !== null;
          // A cut body is expected to read like an absent one. So a cut 200 gives the value null,
          // a cut 404 an ApiError with the fallback message, and a cut 500 no answer.
          expect(ended).toEqual(
            stalls ? { offline: true } : expectedOf(status, bodiless || cut !== null ? null : bytes),
          );
          expect(signedOut - before).toBe(status === 401 && token === 'tok' ? 1 : 0);
        }),
        { numRuns: runs(2000) },
      );
    },
    limitFor(2000, 5),
  );
});

describe('the operations', () => {
  let stub: Stub;
  beforeAll(async () => {
    stub = await startStub();
    process.env.EXPO_PUBLIC_DOOR_API_URL = stub.url;
    setApiToken('tok');
  });
  afterAll(async () => {
    setApiToken(null);
    await stub.close();
  });

  type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
  type Path = (string | number)[];
  // Lists the path of every value inside a JSON value, parents before children: {a: [1]} gives
  // ['a'] and ['a', 0]. The root is left out, since it has no parent in which it could be removed
  // or replaced.
  const pathsOf = (value: Json, at: Path = []): Path[] => {
    const inner =
      value !== null && typeof value === 'object'
        ? Object.entries(value).flatMap(([key, child]) => pathsOf(child, [...at, Array.isArray(value) ? +key : key]))
        : [];
    return [...(at.length > 0 ? [at] : []), ...inner];
  };
  /** The answer with the value at `path` removed (`replacement` undefined) or replaced. */
  function changed(value: Json, path: Path, replacement: Json | undefined): Json {
    // Works on a deep copy, because the sample answers are shared by all runs and a change in
    // place would carry over to the next one.
    const copy = JSON.parse(JSON.stringify(value)) as Json;
    let parent = copy as Record<string | number, Json>;
    for (const step of path.slice(0, -1)) parent = parent[step] as Record<string | number, Json>;
    const last = path[path.length - 1]!;
    // An array item is spliced out so that the later ones move up. With delete it would leave a
    // hole, which JSON writes as null.
    if (replacement !== undefined) parent[last] = replacement;
    else if (Array.isArray(parent)) parent.splice(Number(last), 1);
    else delete parent[last];
    return copy;
  }

  const isText = (v: unknown) => typeof v === 'string';
  const maybeText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
  const isCounts = (c: any) => ['issued', 'checkedIn', 'inside', 'denied'].every((k) => typeof c?.[k] === 'number');
  const maybeFlag = (v: unknown) => v === undefined || v === null || typeof v === 'boolean';
  const list = (v: unknown, each: (item: any) => boolean) => Array.isArray(v) && v.every(each);
  // What each answer's readers rely on, written apart from the app's own checks.
  const readable: Record<Kind, (a: any) => boolean> = {
    preview: (a) => isText(a.accountName) && isText(a.label) && isText(a.event?.name) && isText(a.event?.timezone),
    signIn: (a) => isText(a.accessToken) && isText(a.expiresAt) && isText(a.account?.name) && isText(a.eventId),
    // The order matters: the check on required fails first when idCheck is missing, and "in" would
    // throw on undefined. minAge must be present, but its value may be anything, null included.
    setup: (a) =>
      isText(a.session?.id) &&
      isText(a.event?.timezone) &&
      typeof a.idCheck?.required === 'boolean' &&
      'minAge' in a.idCheck &&
      list(a.sessions, (s) => isText(s?.id) && isText(s?.label)) &&
      isCounts(a.counts) &&
      isText(a.offlineUntil),
    page: (a) =>
      typeof a.hasMore === 'boolean' &&
      list(a.tickets, (t) => isText(t?.id) && isText(t?.codeHash) && list(t?.sessionIds, isText)),
    // Any result code: one this phone does not know is an answer too. Lists are never null once read.
    outcome: (a) =>
      isText(a.result) &&
      typeof a.pending === 'boolean' &&
      isCounts(a.counts) &&
      a.validFor !== null &&
      a.addons !== null,
    handOver: (a) => typeof a.collected === 'number',
    history: (a) => list(a.scans, (s) => isText(s?.result) && isText(s?.created_at)),
    search: (a) => list(a.tickets, (t) => isText(t?.id) && maybeText(t?.holder_name) && maybeFlag(t?.forSession)),
    sync: (a) => list(a.results, (r) => isText(r?.clientScanId) && isText(r?.status)),
  };

  const operation = fc.constantFrom(...OPERATIONS);
  const shape = (kind: Kind) =>
    fc.oneof(
      fc.constant(ANSWERS[kind] as Json),
      fc.jsonValue().map((v) => v as Json),
      fc.tuple(fc.nat(), fc.option(fc.jsonValue(), { freq: 2 })).map(([pick, replacement]) => {
        // The modulo turns any number into a valid choice: with 7 paths, a pick of 9 takes index
        // 2. A null replacement becomes undefined and so means removal.
        const paths = pathsOf(ANSWERS[kind] as Json);
        return changed(ANSWERS[kind] as Json, paths[pick % paths.length]!, (replacement ?? undefined) as Json);
      }),
    );
  // The operation is drawn first and chained, so that the body can be built from, or near to, a
  // valid answer of that operation's own kind.
  const reply = operation.chain((op) =>
    fc.record({
      op: fc.constant(op),
      status: fc.oneof(fc.constant(200), fc.integer({ min: 200, max: 599 })),
      type: fc.constantFrom('application/json', 'text/html', 'text/plain', null),
      body: fc.oneof(
        shape(op.kind).map((v) => new TextEncoder().encode(JSON.stringify(v))),
        fc.uint8Array({ maxLength: 64 }),
      ),
    }),
  );

  /** Sends one reply to `op` and holds what it ends as to the rules above. */
  async function endsReadably(op: (typeof OPERATIONS)[number], status: number, type: string | null, body: Uint8Array) {
    const bodiless = status === 204 || status === 205 || status === 304;
    stub.reply = (res: ServerResponse) => {
      res.writeHead(status, type === null ? {} : { 'content-type': type });
      res.end(bodiless ? undefined : Buffer.from(body));
    };
    let answer: unknown;
    try {
      answer = await op.run();
    } catch (error) {
      if (error instanceof OfflineError || error instanceof ApiError) return;
      throw new Error(`${op.name} failed with something other than the two error kinds: ${String(error)}`);
    }
    // Reached only when the operation gave a result. Any status outside 2xx must have left through
    // the catch above.
    expect(status >= 200 && status <= 299).toBe(true);
    expect(readable[op.kind](answer)).toBe(true);
    // Handed on exactly as it came, but for an outcome's lists written as null.
    const sent = JSON.parse(new TextDecoder().decode(body)) as Record<string, unknown>;
    // When either list is null, both are expected as arrays: a null validFor beside a missing
    // addons should come back as two empty lists.
    const nullList = op.kind === 'outcome' && (sent.validFor === null || sent.addons === null);
    expect(answer).toEqual(nullList ? { ...sent, validFor: sent.validFor ?? [], addons: sent.addons ?? [] } : sent);
  }

  it(
    'end every answer as one their callers can read, an ApiError or an OfflineError',
    async () => {
      await fc.assert(
        fc.asyncProperty(reply, ({ op, status, type, body }) => endsReadably(op, status, type, body)),
        { numRuns: runs(2000) },
      );
    },
    limitFor(2000, 10),
  );

  // The generated answers reach a made-up result code only now and then.
  const madeUp = (kind: Kind): Json => {
    // A history answer carries its result codes inside its scans, so the first scan is changed
    // there; an outcome has a single code at the top level. The copy keeps the shared sample as it
    // was.
    const answer = JSON.parse(JSON.stringify(ANSWERS[kind])) as { result?: string; scans?: { result: string }[] };
    if (answer.scans) answer.scans[0]!.result = 'let_them_in';
    else answer.result = 'let_them_in';
    return answer as Json;
  };
  it.each(OPERATIONS.filter((op) => op.kind === 'outcome' || op.kind === 'history'))(
    'end a 200 $name answer with a made-up result code as one their callers can read, or as no answer',
    (op) => endsReadably(op, 200, 'application/json', new TextEncoder().encode(JSON.stringify(madeUp(op.kind)))),
  );
});
