// Starting the stand-in door service: the command line, the demo data, a
// large fixture seeded in code, and a static folder beside the API.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { api, setApiToken, type TicketPage } from '../../src/api';
import type { EventSetup, Ticket } from '../../src/model';
import { addonIdsOf, admissionOf, ticketRecord } from '../../server/lookups';
import type { Addon, AdmissionRow, TicketRow } from '../../server/statements';
import { fixtureTime } from '../../server/time';
import {
  contractFixture,
  CONTRACT_EVENT as EVENT,
  CONTRACT_LINK as LINK,
  CONTRACT_PIN as PIN,
} from '../support/builders';
import { startDoorService, type DoorService, type Fixture, type FixtureTicket } from '../support/doorService';

const root = path.resolve(__dirname, '../..');
/**
 * Read straight from disk, so the links, PINs and tickets expected below don't come from the
 * service under test.
 */
const demo = JSON.parse(fs.readFileSync(path.join(root, 'server/fixtures/demo.json'), 'utf8')) as Fixture;

const temporary: string[] = [];
const running: DoorService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test doesn't stop the same
  // service again. Services stop before the folders they may be using are removed.
  await Promise.all(running.splice(0).map((service) => service.stop()));
  for (const dir of temporary.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'door-test-'));
  temporary.push(dir);
  return dir;
};
async function started(options: Parameters<typeof startDoorService>[0]) {
  const service = await startDoorService(options);
  running.push(service);
  // Points the app's client at this service, so with several started, calls go to the latest one.
  process.env.EXPO_PUBLIC_DOOR_API_URL = service.url;
  return service;
}

async function everyTicket(eventId: string, date: string) {
  const tickets: Ticket[] = [];
  let page: TicketPage | undefined;
  let pages = 0;
  // The last id received is the cursor for the next page, and undefined asks for the first. An
  // empty page ends the loop even if it claims there is more, so a faulty answer can't keep it
  // going forever.
  do {
    page = await api.tickets(eventId, date, tickets[tickets.length - 1]?.id);
    tickets.push(...page.tickets);
    pages += 1;
  } while (page.hasMore && page.tickets.length > 0);
  return { tickets, pages };
}

// The command line as `npm run door-service` runs it: TypeScript through tsx.
const commandLine = (args: string[]) =>
  spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts'), ...args], { cwd: root });

/** Runs the command line until it has printed its links, and gives back what it printed. */
function runCommandLine(args: string[]) {
  const child = commandLine(args);
  let out = '';
  // Settles on whichever comes first: the last link's PIN, any error output, or the exit. Later
  // events change nothing, so the exit caused by `stop` doesn't turn a good start into a failure.
  const printed = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces that split a line, so the search runs over everything received
      // so far.
      out += chunk.toString();
      const last = demo.links[demo.links.length - 1];
      if (last && out.includes(`PIN ${last.pin}`)) resolve(out);
    });
    child.stderr.on('data', (chunk: Buffer) => reject(new Error(chunk.toString())));
    child.on('exit', (code) => reject(new Error(`exited with ${code} after printing:\n${out}`)));
  });
  // Listens from the start, so `stop` still gets the exit code if the process ended earlier.
  const stopped = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    printed,
    stop: async () => {
      // The code would be null if the signal itself had ended the process, so the 0 expected below
      // means it shut itself down.
      child.kill('SIGTERM');
      return stopped;
    },
  };
}

describe('npm run door-service', () => {
  it('starts the demo service, prints its address and every door link with its PIN, and keeps its data', async () => {
    // A folder that doesn't exist yet, inside the temporary one, so the first run has to create
    // it.
    const data = path.join(tempDir(), 'data');
    // Port 0 lets the system pick a free port, so the address has to be read from the output.
    const first = runCommandLine(['--port', '0', '--data', data]);
    try {
      const out = await first.printed;
      const url = /ready at (http:\/\/\S+)/.exec(out)?.[1];
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      for (const link of demo.links) {
        expect(out).toContain(link.link);
        expect(out).toContain(`PIN ${link.pin}`);
      }
      process.env.EXPO_PUBLIC_DOOR_API_URL = url;
      const link = demo.links[0]!;
      const answer = await api.signInWithLink(link.link, link.pin, null);
      expect(answer.eventId).toBe(link.eventId);
      setApiToken(answer.accessToken);
      // Leaves one denial behind for the second run to find.
      await api.decide(
        link.eventId,
        (await api.setup(link.eventId)).session.id,
        demo.events[0]!.tickets[0]!.id,
        { action: 'deny', reason: 'other', note: 'Testing the door' },
        null,
      );
    } finally {
      // Waits for the process to be gone before the second one opens the same data.
      expect(await first.stop()).toBe(0);
    }

    const second = runCommandLine(['--port', '0', '--data', data]);
    try {
      const out = await second.printed;
      expect(out).toContain('kept from an earlier run');
      process.env.EXPO_PUBLIC_DOOR_API_URL = /ready at (http:\/\/\S+)/.exec(out)?.[1];
      // There is no new sign-in: the client still holds the token from the first run, so this
      // works only if the service kept its sign-ins as well as its decisions.
      const setup = await api.setup(demo.links[0]!.eventId);
      expect(setup.counts.denied).toBe(1);
    } finally {
      await second.stop();
    }
    setApiToken(null);
  });

  it('refuses an option it does not know', async () => {
    // Uses `commandLine` directly, because `runCommandLine` treats error output as a failure and
    // here it is the expected result.
    const child = commandLine(['--prot', '1']);
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(err).toContain('Unknown option --prot');
  });
});

describe('the demo data', () => {
  it('gives every kind of event, with tickets in every state, whose codes scan', async () => {
    // With no fixture given, the service is expected to run the demo data, which the links and
    // events below are taken from.
    await started({});
    const setups: EventSetup[] = [];
    for (const event of demo.events) {
      const link = demo.links.find((candidate) => candidate.eventId === event.id);
      if (!link) throw new Error(`No door link for ${event.id}`);
      // Each event is opened through its own door link, so the token changes with every round.
      setApiToken((await api.signInWithLink(link.link, link.pin, null)).accessToken);
      const setup = await api.setup(event.id);
      setups.push(setup);
      expect(setup.denyReasons.map((reason) => reason.id)).toContain('other');
      expect(setup.idTypes.length).toBeGreaterThan(0);

      const { tickets } = await everyTicket(event.id, setup.session.id);
      expect(tickets.length).toBeGreaterThanOrEqual(24);
      const has = (test: (ticket: Ticket) => boolean) => tickets.some(test);
      // Comparing one object of flags shows every missing kind at once, where separate checks
      // would stop at the first.
      expect({
        valid: has((t) => t.status === 'valid' && !t.admission && t.sessionIds.includes(setup.session.id)),
        used: has((t) => t.status === 'redeemed' && !!t.admission),
        void: has((t) => t.status === 'void'),
        comp: has((t) => t.type === 'comp'),
        tiers: new Set(tickets.map((t) => t.tierLabel).filter(Boolean)).size >= 2,
        notes: has((t) => !!t.note),
        addonsPartly: has((t) => (t.addons ?? []).some((a) => a.collected > 0 && a.collected < a.quantity)),
        noName: has((t) => t.holderName === null),
      }).toEqual({
        valid: true,
        used: true,
        void: true,
        comp: true,
        tiers: true,
        notes: true,
        addonsPartly: true,
        noName: true,
      });

      // Looked up in the fixture because a scan needs the plain code. The ticket must be unused
      // and good for the session that setup chose, or the scan wouldn't admit.
      const valid = event.tickets.find(
        (t) => t.status === 'valid' && !t.admission && t.sessionIds.includes(setup.session.id),
      );
      const scanned = await api.scan(event.id, {
        date: setup.session.id,
        code: valid!.code,
        direction: 'in',
        fastMode: false,
        device: null,
      });
      // The scan alone doesn't finish the entry: with `fastMode` off the result is admitted but
      // still pending.
      expect(scanned).toMatchObject({ result: 'admitted', pending: true, ticketId: valid!.id });
    }

    // Door mode, live or test, and number of sessions, in the order of the events in the demo
    // file.
    expect(setups.map((s) => [s.event.doorMode, s.event.livemode, s.sessions.length])).toEqual([
      ['single', true, 1],
      ['in_out', true, 3],
      ['reentry', true, 1],
      ['single', false, 2],
    ]);
    expect(setups[0]?.idCheck).toEqual({ required: true, minAge: 18, nameMatch: true });
    setApiToken(null);
  });
});

describe('a large fixture seeded in code', () => {
  it('pages through every ticket once by cursor', async () => {
    const extra = 20_000;
    await started({
      fixture: contractFixture,
      pageSize: 1000,
      seed: ({ addTicket }) => {
        for (let i = 0; i < extra; i += 1) {
          // Padding to six digits makes text order match number order: `bulk-000002` comes before
          // `bulk-000010`, which it wouldn't without the zeros.
          addTicket(EVENT, {
            id: `bulk-${String(i).padStart(6, '0')}`,
            code: `BULK-${i}`,
            status: 'valid',
            sessionIds: ['fri'],
          });
        }
      },
    });
    setApiToken((await api.signInWithLink(LINK, PIN, null)).accessToken);
    const { tickets, pages } = await everyTicket(EVENT, 'fri');
    const ids = tickets.map((ticket) => ticket.id);
    // The contract fixture brings 8 tickets of its own, making 20,008 different ids.
    expect(new Set(ids).size).toBe(extra + 8);
    // 20,008 tickets at 1000 a page fill 20 pages and leave 8 for the last.
    expect(pages).toBe(21);
    expect(ids).toEqual([...ids].sort());
    // The code was added as `BULK-12345`; the hash is of its lower-case form, with the hyphen
    // kept.
    expect(tickets.find((ticket) => ticket.id === 'bulk-012345')?.codeHash).toBe(
      createHash('sha256').update('bulk-12345').digest('hex'),
    );
    await expect(api.setup(EVENT, 'fri')).resolves.toMatchObject({ counts: { issued: extra + 6 } });
    setApiToken(null);
  });
});

describe('the ticket pages', () => {
  // SQLite writes each page's tickets as JSON; the service's record form in
  // JavaScript is the measure, over tickets of every shape.
  it('send each ticket in the service’s record form, with its admission for the date and its add-ons in order', async () => {
    const [event] = contractFixture.events;
    if (!event) throw new Error('The fixture has no event.');
    // Quotes, a backslash, a tab, a slash and letters beyond ASCII test the JSON writing. The
    // add-ons stand in reverse alphabetical order, so sorting them by id would show up as a
    // difference.
    const odd: FixtureTicket[] = [
      {
        id: 'Z/odd "1"',
        code: 'CODE-ODD-1',
        status: 'redeemed',
        sessionIds: ['fri', 'sat'],
        admissions: { fri: { firstAt: '2025-03-14T19:05:00.000Z', entries: 3, inside: false } },
        holderName: 'Zoë "Quote" \\ Back\tslash ☃',
        addons: [
          { id: 'z-late', name: 'Late pass', quantity: 2, collected: 1 },
          { id: 'a-early', name: 'Early pass', quantity: 1, collected: 0 },
        ],
      },
      { id: 'Z/odd 2', code: 'CODE-ODD-2', status: 'void', sessionIds: [], holderName: null, note: 'n', type: 'comp' },
    ];
    // Builds a new event list rather than adding to the shared fixture, which other tests also
    // use.
    const fixture: Fixture = {
      ...contractFixture,
      events: contractFixture.events.map((e) => (e === event ? { ...e, tickets: [...e.tickets, ...odd] } : e)),
    };
    // Small pages make the cursor cross several borders, with the odd ids among the tickets.
    const service = await started({ fixture, pageSize: 3, now: () => Date.parse('2025-03-14T20:00:00.000Z') });
    setApiToken((await api.signInWithLink(LINK, PIN, null)).accessToken);
    const { tickets, pages } = await everyTicket(EVENT, 'fri');
    expect(pages).toBeGreaterThan(2);

    const db = service.database;
    // Takes all the event's tickets, whatever their sessions, so the pages must also hold the void
    // ticket that has none.
    const rows = db.prepare('SELECT * FROM tickets WHERE event_id = ? ORDER BY id').all(EVENT) as TicketRow[];
    const admission = db.prepare('SELECT * FROM admissions WHERE event_id = ? AND session_id = ? AND ticket_id = ?');
    const addon = db.prepare('SELECT id, name, quantity, collected FROM addons WHERE event_id = ? AND id = ?');
    // One lookup per add-on id, in the order `addonIdsOf` gives, because a single query for them
    // all would not promise that order.
    const records = rows.map((row) =>
      ticketRecord(
        row,
        admissionOf(admission.get(EVENT, 'fri', row.id) as AdmissionRow | undefined),
        addonIdsOf(row).flatMap((id) => addon.all(EVENT, id) as Addon[]),
      ),
    );
    expect(tickets).toEqual(records);
    // Checks fixed values too, since a mistake shared by the pages and `ticketRecord` would pass
    // the comparison above.
    expect(tickets.find((t) => t.id === 'Z/odd "1"')).toMatchObject({
      admission: { firstAt: '2025-03-14T19:05:00.000Z', entries: 3, inside: false },
      addons: [{ id: 'z-late' }, { id: 'a-early' }],
    });
    setApiToken(null);
  });
});

describe('a static folder beside the API', () => {
  it('serves files and the app page with isolation headers, and the API on the same origin', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Door</title>');
    fs.mkdirSync(path.join(dir, '_expo'));
    fs.writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log(1)');
    const service = await started({ fixture: contractFixture, staticDir: dir });

    const get = async (pathname: string) => {
      const response = await fetch(`${service.url}${pathname}`);
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        opener: response.headers.get('cross-origin-opener-policy'),
        embedder: response.headers.get('cross-origin-embedder-policy'),
        body: await response.text(),
      };
    };
    const page = {
      status: 200,
      type: 'text/html; charset=utf-8',
      opener: 'same-origin',
      embedder: 'credentialless',
      body: '<!doctype html><title>Door</title>',
    };
    expect(await get('/')).toEqual(page);
    // No such file exists, so the app page is sent for the app to handle the path itself. A
    // missing file under `_expo` gets a 404 instead.
    expect(await get('/door/ev1')).toEqual(page);
    expect(await get('/_expo/app.js')).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      opener: 'same-origin',
      body: 'console.log(1)',
    });
    expect(await get('/_expo/missing.js')).toMatchObject({ status: 404 });
    // The slashes are encoded because `fetch` would resolve a plain `../` before sending, and the
    // service would never see it.
    expect(await get('/..%2f..%2fpackage.json')).toMatchObject({ status: 404 });
    await expect(api.previewLink(LINK)).resolves.toMatchObject({ label: 'Front door' });
  });
});

describe('fixture times', () => {
  // The day London and Berlin go over to summer time, so a wrong offset shows up as an hour's
  // difference.
  const now = Date.parse('2025-03-30T12:00:00.000Z');
  // "today" is the day in the event's zone. For Berlin, `today+1 01:30` is 31 March at UTC+2,
  // which is 23:30 UTC on the 30th. For Toronto, `today-1 23:00` is 29 March at UTC-4, which is
  // 03:00 UTC on the 30th. The "now" forms just add to or take from the instant: 12:00 less 40
  // minutes is 11:20.
  it.each<[string, string, string]>([
    ['2025-03-14T19:05:00Z', 'Europe/London', '2025-03-14T19:05:00.000Z'],
    ['today 19:00', 'Europe/London', '2025-03-30T18:00:00.000Z'],
    ['today+1 01:30', 'Europe/Berlin', '2025-03-30T23:30:00.000Z'],
    ['today-1 23:00', 'America/Toronto', '2025-03-30T03:00:00.000Z'],
    ['now-40m', 'UTC', '2025-03-30T11:20:00.000Z'],
    ['now+2h', 'UTC', '2025-03-30T14:00:00.000Z'],
  ])('%s in %s is %s', (text, zone, expected) => {
    expect(fixtureTime(text, zone, now)).toBe(expected);
  });
});
