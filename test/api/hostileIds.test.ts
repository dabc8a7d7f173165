// Ids that look like parts of a URL, sent to the stand-in door service: each
// reaches its own event's endpoint and is read back as itself, and the ids
// that no URL can carry as one segment are refused before anything is sent.
import { api, ApiError, call, INVALID_ID_CODE, setApiToken } from '../../src/api';
import { CLUB, doorFixture, PIN, recordRequests } from '../support/door';
import { withDoorService, type Fixture } from '../support/doorService';

const STRANGE_IDS = [
  '...',
  '.%2e',
  '%2e%2e',
  '%2E',
  'a/b',
  '../events',
  '.a',
  'a.',
  ' ',
  '?date=x',
  '#x',
  'ev;1',
  'x\\..',
];

function fixture(): Fixture {
  const base = doorFixture();
  const club = base.events.find((event) => event.id === CLUB)!;
  return {
    links: [
      ...base.links,
      ...STRANGE_IDS.map((id, i) => ({
        link: `https://door.example.test/l/strange-event-${String(i).padStart(4, '0')}`,
        pin: PIN,
        eventId: id,
        label: `Door ${i}`,
      })),
    ],
    events: [...base.events, ...STRANGE_IDS.map((id) => ({ ...club, id, name: `Event ${id}` }))],
  };
}

withDoorService({ fixture: fixture() });

afterEach(() => {
  jest.restoreAllMocks();
  setApiToken(null);
});

async function signInTo(id: string): Promise<void> {
  const i = STRANGE_IDS.indexOf(id);
  setApiToken(null);
  setApiToken(
    (
      await api.signInWithLink(
        `https://door.example.test/l/strange-event-${String(i).padStart(4, '0')}`,
        PIN,
        'Door phone',
      )
    ).accessToken,
  );
}

it.each(STRANGE_IDS)('sends the event id %j as one segment, which the service reads back as itself', async (id) => {
  await signInTo(id);
  const sent = recordRequests();
  const setup = await api.setup(id);
  expect(setup.event.id).toBe(id);
  const page = await api.tickets(id, setup.session.id);
  expect(page.tickets.length).toBeGreaterThan(0);
  expect(sent.map((request) => request.method)).toEqual(['GET', 'GET']);
});

describe('an id that no URL can carry as one segment', () => {
  it('would reach another endpoint if it were sent as it is', async () => {
    await signInTo('...');
    const sent = recordRequests();
    // The event's set-up for "..", encoded as any other id would be.
    const failure = await call('GET', `/events/${encodeURIComponent('..')}?date=fri`).catch((error: unknown) => error);
    // The URL climbed out of /events: the service was asked for its root.
    expect(sent.map((request) => request.path)).toEqual(['/?date=fri']);
    expect(failure).toMatchObject({ status: 404 });
  });

  it.each(['', '.', '..'])(
    '%j is refused before anything is sent, by every operation that puts it in a path',
    async (id) => {
      await signInTo('...');
      const sent = recordRequests();
      const attempts: (() => Promise<unknown>)[] = [
        () => api.setup(id),
        () => api.tickets(id, 'fri'),
        () => api.scan(id, { date: 'fri', code: 'CODE-G001', direction: 'in', fastMode: true, device: null }),
        () => api.checkOut(id, 'fri', 'G001'),
        () => api.history(id, 'fri', false),
        () => api.search(id, 'fri', 'guest'),
        () => api.sync(id, 'fri', []),
        () => api.handOver(CLUB, id, 1),
      ];
      for (const attempt of attempts) {
        const failure = await attempt().then(
          () => undefined,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(ApiError);
        expect(failure).toMatchObject({ status: 0, code: INVALID_ID_CODE });
      }
      expect(sent).toEqual([]);
    },
  );
});
