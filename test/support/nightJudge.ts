// What a door owner asks of a night, worked out from the stand-in's own
// records and from what the doors showed their workers: was anyone let in
// twice when the phone could have known, did every entry count once, did
// anything queued disappear unsent, was any action recorded twice.

export type DoorMode = 'single' | 'in_out' | 'reentry';

/** One outcome a door showed its worker: a holder let in, or let out. */
export type Shown = {
  /** The order in which the doors showed them (one event loop runs them all). */
  readonly seq: number;
  readonly door: string;
  readonly eventId: string;
  readonly sessionId: string;
  readonly ticketId: string;
  readonly kind: 'in' | 'out';
  /** A let-in-again that the worker chose over "already used". */
  readonly override: boolean;
  readonly judged: 'online' | 'offline';
  /** The queued action behind an outcome judged on the phone, when the phone queued one. */
  readonly clientScanId?: string;
  /**
   * The phone's own copy showed the holder inside (or the single-entry
   * ticket used) when the check began; held against a check judged on the
   * phone only, since online the service judges.
   */
  readonly copyShowedIn: boolean;
  /** The highest scan-log id on the service's record when the check began. */
  readonly recordedBefore: number;
  /**
   * The phone's own network report was up when the check began: the service
   * would have answered it had it asked. Absent counts as down.
   */
  readonly networkUp?: boolean;
  /**
   * The stand-in met none of this phone's requests with a fault from 2 s
   * before the check began until it ended.
   */
  readonly faultFree?: boolean;
  /**
   * The stand-in met one of this phone's requests with a fault while the
   * check ran (its question, a second try, or its queued actions ahead of
   * it): the service could not have answered this check.
   */
  readonly faultDuring?: boolean;
};

/** A line of the service's scan log (`scans`). */
export type LogRow = {
  readonly id: number;
  readonly eventId: string;
  readonly sessionId: string;
  readonly ticketId: string | null;
  readonly action: string | null;
  readonly result: string;
  readonly device: string | null;
  /** Who the service says acted: the device named, else the sign-in's device or label. */
  readonly actorLabel: string | null;
  readonly source: string | null;
  readonly clientScanId: string | null;
  /** What the service noticed about the line, comma-separated (`overtaken`: it left the holder as on record). */
  readonly flags?: string | null;
};

type Receipt = { readonly clientScanId: string; readonly status: string; readonly error: string | null };
type AdmissionRow = {
  readonly eventId: string;
  readonly sessionId: string;
  readonly ticketId: string;
  readonly entries: number;
  readonly inside: boolean;
  /** The phone whose move set `inside`, by the service's own record (null or absent when it does not say). */
  readonly movedPhone?: string | null;
};

export type NightRecords = {
  readonly modes: Readonly<Record<string, DoorMode>>;
  readonly shown: readonly Shown[];
  readonly log: readonly LogRow[];
  readonly receipts: readonly Receipt[];
  readonly admissions: readonly AdmissionRow[];
  /** Every action id the phones committed to their queues. */
  readonly queued: ReadonlySet<string>;
  /** The ids still in a phone's queue at the end. */
  readonly stillQueued: ReadonlySet<string>;
  /** Per add-on: hand-overs the doors showed as done, and the service's collected figure. */
  readonly handOvers: readonly { readonly addonId: string; readonly shown: number; readonly collected: number }[];
};

export type Verdict = {
  /** Let in while already inside (or a used single-entry ticket) where the phone could have known. */
  readonly avoidableDoubleEntries: number;
  /**
   * The same, between doors while one of them was offline and could not
   * have known; apart from the next.
   */
  readonly clashes: number;
  /**
   * Clashes where the admitting phone judged on its copy while its network
   * report was up and no fault met its requests during the check; a check
   * whose own requests met one counts among the clashes above.
   */
  readonly clashesWhileReachable: number;
  /** Of those, the ones where no fault had met that phone in the 2 s before the check. */
  readonly clashesWhileFaultFree: number;
  /** Entries the doors showed that the service does not have (rejected ones aside). */
  readonly missedEntries: number;
  /** Entries the service has that no door showed (one holder counted twice, say). */
  readonly extraEntries: number;
  /** Let-ins the service refused at the sync with a sentence for the worker. */
  readonly rejectedEntries: number;
  /** Queued actions that neither reached the service nor stay queued. */
  readonly vanished: number;
  /** Action ids on more than one line of the scan log. */
  readonly duplicateClientIds: number;
  /**
   * Tickets with no double entry whose last shown move (in or out) the
   * service does not hold, where the move that decided the service's state
   * came from the same door: the phone knew its own order.
   */
  readonly insideDisagree: number;
  /** The same where another door's late move decided it (offline moves at two doors meet in arrival order). */
  readonly insideDisagreeAcrossDoors: number;
  /** Add-ons whose collected figure differs from the hand-overs the doors showed done. */
  readonly handOversOff: number;
  /** What the night did, so that a night that did nothing is told from a good one: let-ins shown. */
  readonly entriesShown: number;
  /** Actions the service took and logged under their ids, live or from a sync. */
  readonly acceptedAtService: number;
  readonly details: {
    readonly avoidable: readonly string[];
    readonly disagree: readonly string[];
    /** Tickets whose entries at the service and on the doors' screens differ. */
    readonly miscounted: readonly string[];
    /** The clashes while reachable, ticket by ticket, the fault-free ones said so. */
    readonly reachable: readonly string[];
    readonly rejections: Readonly<Record<string, number>>;
  };
};

const LET_IN = new Set(['admitted', 'readmitted', 'override']);
const key = (eventId: string, sessionId: string, ticketId: string) => `${eventId}|${sessionId}|${ticketId}`;

const isEntry = (row: LogRow) =>
  row.ticketId !== null && (row.action === 'admit' || row.action === 'override') && LET_IN.has(row.result);

function group<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = keyOf(item);
    const list = groups.get(k);
    if (list) list.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

/**
 * Pairs each shown let-in with its line in the scan log: by the queued
 * action's id where there is one, else the door's live lines for the
 * ticket in order.
 */
function entryLines(shown: readonly Shown[], entries: readonly LogRow[]): Map<Shown, LogRow> {
  const paired = new Map<Shown, LogRow>();
  const byId = new Map<string, LogRow>();
  for (const row of entries) if (row.clientScanId) byId.set(row.clientScanId, row);
  const taken = new Set<LogRow>();
  for (const s of shown) {
    const row = s.clientScanId ? byId.get(s.clientScanId) : undefined;
    if (row) {
      paired.set(s, row);
      taken.add(row);
    }
  }
  const live = group(
    entries.filter((row) => !taken.has(row) && row.source !== 'sync'),
    (row) => `${row.device}|${row.ticketId}`,
  );
  for (const s of shown) {
    if (paired.has(s) || s.judged !== 'online') continue;
    const row = live.get(`${s.door}|${s.ticketId}`)?.shift();
    if (row) paired.set(s, row);
  }
  return paired;
}

/** A ticket's night in one line: the moves the doors showed, then the service's log. */
function story(shown: readonly Shown[], rows: readonly LogRow[]): string {
  const moves = shown.map(
    (m) =>
      `${m.seq}:${m.kind}${m.override ? ' again' : ''} ${m.door} ${m.judged}` +
      (m.clientScanId ? ` ${m.clientScanId.slice(0, 8)}` : ''),
  );
  const lines = rows.map(
    (row) =>
      `${row.id} ${row.device ?? row.actorLabel} ${row.source} ${row.result}` +
      (row.clientScanId ? ` ${row.clientScanId.slice(0, 8)}` : '') +
      (row.flags ? ` (${row.flags})` : ''),
  );
  return `shown [${moves.join(', ')}]; log [${lines.join(', ')}]`;
}

export function judgeNight(records: NightRecords): Verdict {
  const rejected = new Map(records.receipts.filter((r) => r.status === 'rejected').map((r) => [r.clientScanId, r]));
  const rejections: Record<string, number> = {};
  for (const receipt of rejected.values()) {
    if (!records.queued.has(receipt.clientScanId)) continue;
    const sentence = receipt.error ?? '(no sentence)';
    rejections[sentence] = (rejections[sentence] ?? 0) + 1;
  }

  const shownBy = group(
    [...records.shown].sort((a, b) => a.seq - b.seq),
    (s) => key(s.eventId, s.sessionId, s.ticketId),
  );
  const logBy = group(
    records.log.filter((row) => row.ticketId !== null),
    (row) => key(row.eventId, row.sessionId, row.ticketId!),
  );
  const admissionOf = new Map(records.admissions.map((a) => [key(a.eventId, a.sessionId, a.ticketId), a]));

  let avoidableDoubleEntries = 0;
  let clashes = 0;
  let clashesWhileReachable = 0;
  let clashesWhileFaultFree = 0;
  let missedEntries = 0;
  let extraEntries = 0;
  let rejectedEntries = 0;
  let insideDisagree = 0;
  let insideDisagreeAcrossDoors = 0;
  const avoidable: string[] = [];
  const disagree: string[] = [];
  const miscounted: string[] = [];
  const reachable: string[] = [];

  for (const k of new Set([...shownBy.keys(), ...logBy.keys(), ...admissionOf.keys()])) {
    const shown = shownBy.get(k) ?? [];
    const rows = (logBy.get(k) ?? []).sort((a, b) => a.id - b.id);
    const entries = rows.filter(isEntry);
    const ins = shown.filter((s) => s.kind === 'in');
    const lines = entryLines(ins, entries);
    const mode = records.modes[k.split('|')[0]!] ?? 'single';

    // Every shown let-in once at the service; a rejected one is told to the worker instead.
    const refused = ins.filter((s) => s.clientScanId !== undefined && rejected.has(s.clientScanId)).length;
    rejectedEntries += refused;
    const counted = admissionOf.get(k)?.entries ?? 0;
    missedEntries += Math.max(0, ins.length - refused - counted);
    extraEntries += Math.max(0, counted - (ins.length - refused));
    if (counted !== ins.length - refused) miscounted.push(`${k}: ${counted} at the service; ${story(shown, rows)}`);

    // The night as the doors lived it, in the order they showed it.
    let open: Shown | undefined;
    let doubles = 0;
    for (const s of shown) {
      if (s.kind === 'out') {
        if (mode === 'in_out') open = undefined;
        continue;
      }
      if (open && !s.override && mode !== 'reentry') {
        doubles += 1;
        const earlier = lines.get(open);
        const later = lines.get(s);
        const knew =
          open.door === s.door ||
          (s.judged === 'offline' && s.copyShowedIn) ||
          (s.judged === 'online' && earlier !== undefined && earlier.id <= s.recordedBefore);
        if (knew) {
          avoidableDoubleEntries += 1;
          avoidable.push(
            `${k}: ${s.door} (${s.judged}) after ${open.door} (${open.judged})` +
              ` [log ${earlier?.id ?? '-'} then ${later?.id ?? '-'}]; ${story(shown, rows)}`,
          );
        } else if (s.judged === 'offline' && s.networkUp === true && s.faultDuring !== true) {
          clashesWhileReachable += 1;
          if (s.faultFree === true) clashesWhileFaultFree += 1;
          const free = s.faultFree === true ? ', no fault met in the 2 s before' : '';
          reachable.push(`${k}: ${s.door} after ${open.door} (${open.judged})${free}; ${story(shown, rows)}`);
        } else {
          clashes += 1;
        }
      }
      // A single-entry ticket stays used after its first entry; at an in-and-out door the latest entry is open.
      if (mode === 'single') open ??= s;
      else open = s;
    }

    const last = shown[shown.length - 1];
    const admission = admissionOf.get(k);
    if (mode === 'in_out' && last && doubles === 0 && refused === 0) {
      if ((last.kind === 'in') !== (admission?.inside ?? false)) {
        const decided = (row: LogRow) =>
          (isEntry(row) || row.result === 'exited') && !(row.flags ?? '').split(',').includes('overtaken');
        // The service's record names the phone whose move set the state: a late
        // entry that left a holder inside is not flagged, yet decided nothing.
        const deciding = rows.filter(decided).pop();
        const decidedBy = admission?.movedPhone ?? (deciding && (deciding.device ?? deciding.actorLabel));
        if (decidedBy && decidedBy !== last.door) insideDisagreeAcrossDoors += 1;
        else insideDisagree += 1;
        disagree.push(`${k}: ${story(shown, rows)}`);
      }
    }
  }

  const atService = new Set<string>([...records.receipts.map((r) => r.clientScanId)]);
  const perId = new Map<string, number>();
  for (const row of records.log) {
    if (!row.clientScanId) continue;
    atService.add(row.clientScanId);
    perId.set(row.clientScanId, (perId.get(row.clientScanId) ?? 0) + 1);
  }
  const vanished = [...records.queued].filter((id) => !atService.has(id) && !records.stillQueued.has(id)).length;
  const duplicateClientIds = [...perId.values()].filter((n) => n > 1).length;
  const handOversOff = records.handOvers.filter((h) => h.collected !== h.shown).length;
  const entriesShown = records.shown.filter((s) => s.kind === 'in').length;

  return {
    avoidableDoubleEntries,
    clashes,
    clashesWhileReachable,
    clashesWhileFaultFree,
    missedEntries,
    extraEntries,
    rejectedEntries,
    vanished,
    duplicateClientIds,
    insideDisagree,
    insideDisagreeAcrossDoors,
    handOversOff,
    entriesShown,
    acceptedAtService: perId.size,
    details: {
      avoidable: avoidable.slice(0, 20),
      disagree: disagree.slice(0, 20),
      miscounted: miscounted.slice(0, 20),
      reachable: reachable.slice(0, 20),
      rejections,
    },
  };
}
