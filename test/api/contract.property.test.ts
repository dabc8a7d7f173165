// Answers built from random forms the door records allow, sent over real
// HTTP: the client takes every one of them as an answer, and the door never
// turns offline or judges on its copy because of how an answer was written.
// What the records do not allow (a page of HTML, an outcome without its
// result) is still no answer.
import * as fc from 'fast-check';

import { OfflineError, onApiSignedOut, setApiToken } from '../../src/api';
import type { DoorController } from '../../src/door';
import type { ScanOutcome } from '../../src/model';
import { queued } from '../../src/store/local';
import { resetNetwork } from '../doubles/network';
import { OPERATIONS } from '../support/answers';
import { allowedAnswer, requiredFields } from '../support/contractForms';
import { CLUB, CLUB_LINK, codeOf, doorFixture, signIn } from '../support/door';
import { withDoorService } from '../support/doorService';
import { closeDoors, openDoorIdle } from '../support/doors';
import { limitFor, runs } from '../support/property';
import { useFreshStore } from '../support/store';
import { json, raw, startStub, type Reply, type Stub } from '../support/stubServer';

/**
 * Turns a promise's result around: undefined when it resolves, the error itself when it rejects. A
 * test can then assert on either in one expect, and an unwanted error is shown in the failing
 * message.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('the client', () => {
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

  // The operation is drawn first and the answer chained from it, since both the allowed forms and
  // the required fields depend on the operation's kind.
  const operation = fc.constantFrom(...OPERATIONS);

  it(
    'takes every answer of allowed forms as an answer',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          operation.chain((op) => fc.tuple(fc.constant(op), allowedAnswer(op.kind))),
          async ([op, answer]) => {
            // The reply must be in place before the operation runs. The stub is shared by all
            // runs, which works because fast-check awaits one asynchronous run before it starts
            // the next.
            stub.reply = json(200, answer);
            expect(await failure(op.run())).toBeUndefined();
          },
        ),
        { numRuns: runs() },
      );
    },
    limitFor(3000, 5),
  );

  it(
    'takes no answer without a field the records always give, nor a page of HTML',
    async () => {
      const broken = operation.chain((op) =>
        fc.tuple(
          fc.constant(op),
          fc.oneof(
            allowedAnswer(op.kind).chain((answer) =>
              fc.constantFrom(...requiredFields(op.kind)).map((key): Reply => {
                // Drops exactly one required field and keeps the rest of an otherwise allowed
                // answer, so a refusal can only come from that gap.
                const { [key]: _left, ...rest } = answer;
                return json(200, rest);
              }),
            ),
            fc.constant(raw(200, 'text/html', '<!doctype html><title>Venue Wi-Fi</title>')),
          ),
        ),
      );
      await fc.assert(
        fc.asyncProperty(broken, async ([op, reply]) => {
          stub.reply = reply;
          // Both broken kinds arrive with status 200, so the client has to tell from the body
          // alone that this is no answer.
          expect(await failure(op.run())).toBeInstanceOf(OfflineError);
        }),
        { numRuns: runs(1000) },
      );
    },
    limitFor(1000, 5),
  );
});

describe('the door', () => {
  const service = withDoorService({ fixture: doorFixture() });
  // In front of the stand-in: the checks' answers are made up from allowed
  // forms, every other request goes on to the service as it came.
  let front: Stub;
  // Shared between the front server and the property below: a run writes it, then the next check
  // request is answered with it.
  let answer: Record<string, unknown> = {};
  beforeAll(async () => {
    front = await startStub((res, request) => {
      // The query is cut off before the path is matched, so a check's path is recognised with or
      // without one.
      if (/\/(scans|decisions|checkouts)$/.test(request.url.split('?')[0]!)) return json(200, answer)(res, request);
      const headers: Record<string, string> = {};
      for (const name of ['authorization', 'content-type', 'accept']) {
        const value = request.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      // An empty body becomes undefined because fetch throws when a GET carries a body, even an
      // empty string. If the service can't be reached, the socket is destroyed, so the client sees
      // a broken connection and not a made-up status.
      fetch(`${service.current.url}${request.url}`, {
        method: request.method,
        headers,
        body: request.body === '' ? undefined : request.body,
      }).then(
        async (reply) => {
          const body = await reply.text();
          res.writeHead(reply.status, { 'content-type': reply.headers.get('content-type') ?? 'text/plain' });
          res.end(body);
        },
        () => res.destroy(),
      );
    });
    // Points the client at the front server. Hooks run in the order they are declared, so this is
    // set before the sign-in below sends its first request.
    process.env.EXPO_PUBLIC_DOOR_API_URL = front.url;
  });
  afterAll(() => front.close());

  let door: DoorController;
  beforeAll(async () => {
    resetNetwork();
    onApiSignedOut(() => undefined);
    await useFreshStore();
    await signIn(CLUB_LINK);
    door = await openDoorIdle(CLUB);
  });
  afterAll(closeDoors);

  const ticketIds = ['G001', 'G002', 'G003', 'VIP', 'IN', 'VOID', 'NOT-IN-COPY'];
  type Check = (door: DoorController) => Promise<ScanOutcome>;
  // A decision needs an earlier outcome to settle, so this one is written by hand instead of
  // scanned for.
  const asked: ScanOutcome = {
    result: 'admitted',
    pending: true,
    ticketId: 'G004',
    counts: { issued: 1, checkedIn: 0, inside: 0, denied: 0 },
  };
  const checks: readonly { name: string; run: Check }[] = [
    { name: 'scan', run: (d) => d.scanCode(codeOf('G005'), 'in', false) },
    { name: 'fast scan', run: (d) => d.scanCode(codeOf('G006'), 'in', true) },
    { name: 'scan out', run: (d) => d.scanCode(codeOf('IN'), 'out', true) },
    { name: 'check-in by hand', run: (d) => d.checkTicket('G007') },
    { name: 'check-out', run: (d) => d.checkOut('IN') },
    { name: 'decision', run: (d) => d.decide(asked, { action: 'admit', idType: null }) },
  ];

  it(
    'stays online and never judges on its copy, whatever allowed form the answer takes',
    async () => {
      // The ticket id is overridden to cover null, tickets in several states and one named as
      // absent from the door's copy.
      const outcome = allowedAnswer('outcome', {
        ticketId: fc.oneof(fc.constant(null), fc.constantFrom(...ticketIds)),
      });
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...checks), outcome, async (check, made) => {
          answer = made;
          const shown = await check.run(door);
          // Falsy and not strictly false, so an outcome that has no such field passes too.
          expect(shown.local).toBeFalsy();
          expect(shown.result).toBe(made.result);
          expect(door.getSnapshot().online).toBe(true);
          // An empty queue shows that the door kept no scan back to send later, as it would have
          // after judging by itself.
          expect(await queued(CLUB, 'fri')).toEqual([]);
        }),
        { numRuns: runs(500) },
      );
    },
    limitFor(500, 20),
  );
});
