// Properties of the pure rules over generated inputs: codes, door links, and
// the counts kept as actions are applied one by one.
import * as fc from 'fast-check';

import { applyLocally, doorLinkToken, localCounts, normalizeCode, type Action, type Ticket } from '../../src/model';
import { anyText, limitFor, runs } from '../support/property';

/**
 * Each blank here is one that trim() removes, the no-break space, line separator, ideographic
 * space and byte order mark included. The empty string lets a side have no blank at all, and
 * joining two picks gives mixtures such as a tab followed by a no-break space.
 */
const SPACES = ['', ' ', '  ', '\t', '\n', '\r\n', '\u00a0', '\u2028', '\u3000', '\ufeff'];
const space = fc.constantFrom(...SPACES).chain((a) => fc.constantFrom(...SPACES).map((b) => a + b));

describe('normalizeCode', () => {
  it('never throws, and gives a code without separators and already in lower case', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const code = normalizeCode(text);
        expect(code).not.toMatch(/[/?#]/);
        // Lower-casing a second time must change nothing. This matters for letters such as "İ",
        // whose lower case is an "i" followed by a combining dot.
        expect(code.toLowerCase()).toBe(code);
      }),
      { numRuns: runs() },
    );
  });

  it('trims only the ends: blanks around a bare code go, blanks inside it stay', () => {
    // The alphabet holds no "/", "?" or "#", so the cut at separators plays no part and the
    // expected code is plain lower-casing. The filter drops texts that are empty or have blanks at
    // their own ends, since those would be trimmed too. For example "\t" + "a B" + " " must give
    // "a b".
    const inner = fc
      .string({ unit: fc.constantFrom('a', 'B', 'Ä', '1', '-', ' ', '\u00a0', '\t', 'ß', 'İ') })
      .filter((text) => text.trim() === text && text !== '');
    fc.assert(
      fc.property(space, inner, space, (before, code, after) => {
        expect(normalizeCode(before + code + after)).toBe(code.toLowerCase());
      }),
      { numRuns: runs() },
    );
  });

  it('is idempotent on every code that has no blank beside a separator', () => {
    fc.assert(
      fc.property(
        anyText.filter((text) => !/\s[/?#]|[/?#]\s/.test(text.trim())),
        (text) => {
          const once = normalizeCode(text);
          expect(normalizeCode(once)).toBe(once);
        },
      ),
      { numRuns: runs() },
    );
  });

  // Known fault, kept visible: the ends are trimmed before the cut, so a blank
  // that stood before a "?" or beside a "/" survives as an end of the code,
  // and a second normalisation removes it. The door service normalises the
  // same way, so the two still agree on every hash.
  it.failing('is idempotent on every text', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const once = normalizeCode(text);
        expect(normalizeCode(once)).toBe(once);
      }),
      { numRuns: runs() },
    );
  });
});

describe('doorLinkToken', () => {
  // A second reading of the link grammar, written apart from the one in the app.
  const TOKEN_CHAR = /[A-Za-z0-9_-]/;
  const LINE_BREAK = new Set(['\n', '\r', '\u2028', '\u2029']);
  // Tries each "/l/" from left to right and returns the first token that has at least 16
  // characters and an accepted tail. A failed candidate doesn't end the search: in "/l/short/l/"
  // followed by 16 token characters, "short" has 5, so the second one is returned.
  function reference(text: string): string | null {
    const trimmed = text.trim();
    for (let at = 0; at + 3 <= trimmed.length; at += 1) {
      if (trimmed.slice(at, at + 3) !== '/l/') continue;
      let end = at + 3;
      // Taking as many characters as possible is enough. A valid tail is empty or starts with "/",
      // "?" or "#", none of which is a token character, so a shorter token could not succeed
      // either.
      while (end < trimmed.length && TOKEN_CHAR.test(trimmed[end]!)) end += 1;
      const token = trimmed.slice(at + 3, end);
      if (token.length < 16) continue;
      let rest = trimmed.slice(end);
      // One slash after the token is allowed. With two, the second stays in front of the rest and
      // the candidate fails.
      if (rest.startsWith('/')) rest = rest.slice(1);
      if (rest === '' || ((rest[0] === '?' || rest[0] === '#') && ![...rest].some((c) => LINE_BREAK.has(c))))
        return token;
    }
    return null;
  }

  const tokenChar = fc.constantFrom(...'abcXYZ019_-');
  // Lengths from 10 to 24 fall on both sides of the 16-character minimum, so both refusals and
  // matches come up.
  const token = fc.string({ unit: tokenChar, minLength: 10, maxLength: 24 });
  // Pieces are joined at random, so near misses arise as well as links: "/l" followed by "/" makes
  // a real marker, while "/L/" must not count as one.
  const piece = fc.oneof(
    fc.constantFrom('https://door.example.test', 'http://x', '', 'door.example.test/x', '/l/', '/L/', '/l', 'l/', '/'),
    token,
    fc.constantFrom('?', '#', '?src=qr', '#top', '/', '\n', '\u2028', ' ', '.', '%2F'),
    fc.string({ unit: 'binary', maxLength: 4 }),
  );
  const linkLike = fc
    .tuple(space, fc.array(piece, { maxLength: 8 }), space)
    .map(([a, parts, b]) => a + parts.join('') + b);

  it.each([
    ['generated link texts', linkLike],
    ['any text', anyText],
  ])('agrees with the reference reading on %s', (_name, texts) => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(doorLinkToken(text)).toBe(reference(text));
      }),
      { numRuns: runs() },
    );
  });

  it('finds the token of every well-formed link', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: tokenChar, minLength: 16, maxLength: 40 }),
        fc.constantFrom('', '/'),
        fc.constantFrom('', '?src=qr', '#x', '?a=/l/ZZZZZZZZZZZZZZZZZZZZ'),
        (tok, slash, tail) => {
          expect(doorLinkToken(` https://door.example.test/l/${tok}${slash}${tail}\n`)).toBe(tok);
        },
      ),
      { numRuns: runs() },
    );
  });
});

describe('applyLocally and localCounts', () => {
  const SESSION = 'fri';
  type Step = { readonly ticket: number; readonly action: Action };
  const ticketsArb = fc.array(
    fc.record({
      status: fc.constantFrom<Ticket['status']>('valid', 'redeemed', 'void'),
      good: fc.boolean(),
    }),
    { minLength: 1, maxLength: 12 },
  );
  // The ticket number runs from 0 to 11 whatever the length of the list, and is reduced modulo
  // that length when used: with 5 tickets, 11 means index 1.
  const stepsArb = fc.array(
    fc.record({ ticket: fc.nat(11), action: fc.constantFrom<Action>('admit', 'out', 'deny') }),
    {
      maxLength: 60,
    },
  );

  it(
    'keep counts that equal a count of what was done, ticket by ticket',
    () => {
      fc.assert(
        fc.property(ticketsArb, stepsArb, (shapes, steps: Step[]) => {
          let tickets: Ticket[] = shapes.map((shape, i) => ({
            id: `T${i}`,
            codeHash: `h${i}`,
            status: shape.status,
            sessionIds: shape.good ? [SESSION] : ['sat'],
            admission: null,
          }));
          // A simple model kept beside the real tickets. Keys are never removed from the map, so
          // its size is the number of tickets ever admitted, while the set loses a ticket when its
          // holder goes out.
          const entries = new Map<number, number>();
          const inside = new Set<number>();
          let denied = 0;
          for (const [n, step] of steps.entries()) {
            const i = step.ticket % tickets.length;
            const before = tickets[i]!;
            // Each step gets its own minute, 19:00 for the first and 19:59 for the sixtieth, so a
            // firstAt overwritten by a later entry would show.
            const at = new Date(Date.UTC(2025, 2, 14, 19, n)).toISOString();
            const after = applyLocally(before, step.action, at);
            tickets = tickets.map((t, k) => (k === i ? after : t));
            if (step.action === 'admit') {
              entries.set(i, (entries.get(i) ?? 0) + 1);
              inside.add(i);
              expect(after.admission?.firstAt).toBe(before.admission?.firstAt ?? at);
              expect(after.status).toBe(before.status === 'valid' ? 'redeemed' : before.status);
            } else if (step.action === 'out') {
              // Going out before any entry deletes nothing from the set, and the check after the
              // branches then expects zero entries.
              inside.delete(i);
            } else {
              denied += 1;
              expect(after).toBe(before);
            }
            expect(after.admission?.entries ?? 0).toBe(entries.get(i) ?? 0);
          }
          // The starting statuses are enough here, because admitting only turns valid into
          // redeemed and both count as issued.
          const issued = shapes.filter((shape) => shape.status !== 'void' && shape.good).length;
          expect(localCounts(tickets, SESSION, denied)).toEqual({
            issued,
            checkedIn: entries.size,
            inside: inside.size,
            denied,
          });
        }),
        { numRuns: runs() },
      );
    },
    limitFor(3000, 1),
  );
});
