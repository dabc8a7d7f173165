// A door phone in a process of its own, to be killed: the app's real door
// controller and store on a kept door.db (better-sqlite3 behind the store's
// driver), against the door service at EXPO_PUBLIC_DOOR_API_URL. It works
// mostly without a signal, with short bursts of one that start a sync and a
// copy refresh, and prints one line per action, with what the phone showed
// its worker:
//   ACK {"ticketId":"…","result":"…","pending":false}
// taken from the phone's own outcome, never from what it wrote. Run with
// node --require test/crash/nodeForms.cjs --import tsx test/crash/phone.ts,
// and CRASH_FILE, CRASH_TOKEN, CRASH_EVENT, CRASH_TICKETS and CRASH_SEED set.
import { setApiToken } from '../../src/api';
import { DoorController } from '../../src/door';
import type { ScanOutcome } from '../../src/model';
import { resetDatabaseForTests } from '../../src/store/local';
import { openNodeDriver } from '../../src/store/nodeDriver';
import { setNetwork } from '../doubles/network';

const file = process.env.CRASH_FILE!;
const eventId = process.env.CRASH_EVENT!;
const tickets = Number(process.env.CRASH_TICKETS);
let seed = Number(process.env.CRASH_SEED) >>> 0;

// mulberry32, as the simulation draws.
const next = () => {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  await resetDatabaseForTests(async () => openNodeDriver(file));
  setApiToken(process.env.CRASH_TOKEN!);
  setNetwork({ connected: true });
  const door = new DoorController(eventId);
  door.start();
  while (!door.state.setup) await pause(2);
  await door.idle();
  setNetwork({ connected: false });
  for (;;) {
    if (next() < 0.08) {
      // A short burst of signal: the queue is sent and the copy refreshed while the work goes on.
      setNetwork({ connected: true });
      await pause(1 + Math.floor(next() * 20));
      setNetwork({ connected: false });
    }
    const ticketId = `C${String(Math.floor(next() * tickets)).padStart(4, '0')}`;
    const roll = next();
    let outcome: ScanOutcome;
    if (roll < 0.1) {
      const asked = await door.scanCode(`CODE-${ticketId}`, 'in', false);
      outcome = asked.pending ? await door.decide(asked, { action: 'deny', reason: 'dress', note: null }) : asked;
    } else if (roll < 0.45) {
      outcome = await door.checkOut(ticketId);
    } else {
      outcome = await door.scanCode(`CODE-${ticketId}`, 'in', true);
    }
    const { result, pending } = outcome;
    process.stdout.write(`ACK ${JSON.stringify({ ticketId: outcome.ticketId ?? ticketId, result, pending })}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
