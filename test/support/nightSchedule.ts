// What each door of a simulated night meets, step by step: drawn from the
// seed alone, before the night starts, so what the phones meet never depends
// on how fast the machine runs them.
import type { FaultMap } from './doorService';

/** A small seeded generator (mulberry32): the same seed gives the same night. */
export function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    chance: (p: number) => next() < p,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}
type Random = ReturnType<typeof random>;

export const SPECIALS = ['rebuild', 'signOut', 'toSaturday', 'backToFriday', 'clockBack', 'overlap'] as const;
export type Special = (typeof SPECIALS)[number];
export type Step = {
  readonly flip: boolean;
  readonly fault?: { readonly name: string; readonly map: FaultMap };
  readonly special?: Special;
  /** The step's own draws, used by what the worker does whatever happens. */
  readonly draws: readonly number[];
};

export const faultChoices = (eventId: string, r: Random): { name: string; map: FaultMap }[] => {
  const path = `/events/${eventId}`;
  const times = 1 + r.int(3);
  return [
    { name: 'scan answer lost', map: { [`POST ${path}/scans`]: { dropAnswer: true, times } } },
    { name: 'scan dropped', map: { [`POST ${path}/scans`]: { drop: true, times } } },
    { name: 'decision answer lost', map: { [`POST ${path}/decisions`]: { dropAnswer: true, times } } },
    { name: 'check-out answer lost', map: { [`POST ${path}/checkouts`]: { dropAnswer: true, times } } },
    { name: 'hand-over answer lost', map: { [`POST ${path}/addons/*`]: { dropAnswer: true, times } } },
    { name: 'sync answer lost', map: { [`POST ${path}/sync`]: { dropAnswer: true, times } } },
    { name: 'sync dropped', map: { [`POST ${path}/sync`]: { drop: true, times } } },
    { name: 'sync 503', map: { [`POST ${path}/sync`]: { status503: true, times } } },
    { name: 'tickets 503', map: { [`GET ${path}/tickets`]: { status503: true, times } } },
    { name: 'all 503', map: { '*': { status503: true, times } } },
    { name: 'slow', map: { '*': { delayMs: 5 + r.int(40), times: times * 10 } } },
  ];
};

/** The `share` steps of door number `door`, which works event `eventId`. */
export function schedule(seed: number, door: number, share: number, eventId: string): Step[] {
  const r = random(seed * 7919 + door * 104729 + 1);
  const at = (from: number, to: number) =>
    Math.floor(share * from) + r.int(Math.max(1, Math.floor(share * (to - from))));
  const specials = new Map<number, Special>();
  const place = (step: number, special: Special) => {
    let s = Math.min(Math.max(step, 1), share - 1);
    while (specials.has(s) && s < share - 1) s += 1;
    if (!specials.has(s)) specials.set(s, special);
  };
  const saturday = at(0.1, 0.3);
  place(saturday, 'toSaturday');
  // Some doors are still on Saturday when the night ends.
  if (r.chance(0.6)) place(saturday + 5 + r.int(Math.max(1, Math.floor(share * 0.3))), 'backToFriday');
  place(at(0.3, 0.45), 'rebuild');
  place(at(0.5, 0.65), 'signOut');
  for (let i = 0; i < 2; i += 1) place(at(0.05, 0.95), 'clockBack');
  for (let i = 0; i < 3; i += 1) place(at(0.05, 0.95), 'overlap');
  return Array.from({ length: share }, (_, step) => {
    const flip = r.chance(0.02);
    const faulty = r.chance(0.03);
    const choices = faultChoices(eventId, r);
    const fault = faulty ? choices[r.int(choices.length)] : undefined;
    const draws = Array.from({ length: 8 }, () => r.next());
    return { flip, ...(fault ? { fault } : {}), ...(specials.has(step) ? { special: specials.get(step) } : {}), draws };
  });
}

/** What the phones will meet, door by door and step by step, as text. */
export function scheduleText(plans: readonly (readonly Step[])[]): string {
  return JSON.stringify(
    plans.map((plan) =>
      plan.flatMap((step, i) =>
        [
          step.flip ? `${i} signal` : '',
          step.fault ? `${i} ${step.fault.name}` : '',
          step.special ? `${i} ${step.special}` : '',
        ].filter(Boolean),
      ),
    ),
  );
}
