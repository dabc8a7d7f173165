// The ticket codes the door service prints for people to try: each one, typed
// at its event's first date, gets the result its line promises.
import fs from 'node:fs';
import path from 'node:path';

import { api, setApiToken } from '../../src/api';
import { codesToTry } from '../../server/codes';
import { startDoorService, type DoorService, type Fixture } from '../support/doorService';

/**
 * The cast tells the compiler the shape but checks nothing at run time.
 */
const demo = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../server/fixtures/demo.json'), 'utf8')) as Fixture;

let service: DoorService;
beforeAll(async () => {
  service = await startDoorService({ fixture: demo });
  // The address is known once the service is listening, so it cannot be set any earlier than this.
  process.env.EXPO_PUBLIC_DOOR_API_URL = service.url;
});
afterAll(() => service.stop());

const groups = codesToTry(demo);

/**
 * start is the beginning of a printed line, not the whole of it, so the rest of the wording can
 * change without touching the table.
 */
type Row = { start: string; result: string; pending: boolean; addons?: boolean };
const EXPECTED: readonly Row[] = [
  { start: 'fresh: asks for photo ID', result: 'admitted', pending: true },
  { start: 'already used', result: 'already_redeemed', pending: false },
  { start: 'cancelled', result: 'void', pending: false },
  { start: 'add-ons to hand over', result: 'admitted', pending: true, addons: true },
  { start: 'fresh: valid', result: 'admitted', pending: true },
  { start: 'went out earlier', result: 'readmitted', pending: true },
  { start: 'wrong date', result: 'wrong_session', pending: false },
];

describe('codes to try from the demo data', () => {
  it('has one code for every case, each with the door link and PIN of its event', () => {
    const lines = groups.flatMap((group) => group.codes.map((entry) => entry.what));
    // This counts the lines for each start. A missing case gives 0 and a doubled one gives 2, and
    // the failure shows at which position in EXPECTED it happened.
    expect(EXPECTED.map((row) => lines.filter((line) => line.startsWith(row.start)).length)).toEqual(
      EXPECTED.map(() => 1),
    );
    for (const group of groups) {
      // Event, label and PIN must match within one link. A right PIN printed beside another
      // event's door would fail.
      expect(demo.links).toContainEqual(
        expect.objectContaining({ eventId: group.eventId, label: group.door?.label, pin: group.door?.pin }),
      );
    }
    expect(groups.find((group) => group.codes.some((entry) => entry.what.startsWith('fresh: asks')))?.about).toContain(
      'photo ID from 18',
    );
    expect(groups.find((group) => group.codes.some((entry) => entry.what.startsWith('went out')))?.about).toBe(
      'in and out',
    );
  });

  it.each(EXPECTED)('"$start" gets $result from the service', async ({ start, result, pending, addons }) => {
    const group = groups.find((candidate) => candidate.codes.some((entry) => entry.what.startsWith(start)));
    const entry = group?.codes.find((candidate) => candidate.what.startsWith(start));
    const link = demo.links.find((candidate) => candidate.eventId === group?.eventId);
    // The throw names the case that has no code, and it lets the compiler treat all three values
    // as present below.
    if (!group || !entry || !link) throw new Error(`No code for "${start}"`);
    const answer = await api.signInWithLink(link.link, link.pin, null);
    // The token has to be set before the setup call, which is answered for a signed-in door.
    setApiToken(answer.accessToken);
    // No date is given, so the service chooses the session, and the scan then uses that same one.
    const setup = await api.setup(group.eventId);
    // With fast mode off an admission stays pending for the worker, while a refusal is final at
    // once. The pending column relies on this.
    const outcome = await api.scan(group.eventId, {
      date: setup.session.id,
      code: entry.code,
      direction: 'in',
      fastMode: false,
      device: null,
    });
    expect({ result: outcome.result, pending: outcome.pending }).toEqual({ result, pending });
    // At least one add-on must have something left to hand over, or the line would promise what
    // the ticket cannot show.
    if (addons) expect(outcome.addons?.some((addon) => addon.collected < addon.quantity)).toBe(true);
  });
});
