// The rows of the history list and the guest search's matches, built from
// the queue, the copy and the door service's answers.
import type { HistoryEntry, SearchMatch } from '../api';
import {
  instantOf,
  ticketLine,
  type Action,
  type EventSetup,
  type ResultCode,
  type ScanOutcome,
  type Ticket,
} from '../model';
import type { QueuedWithName } from '../store/local';

export type HistoryFilter = 'all' | 'staff';

export type HistoryRow = {
  readonly key: string;
  readonly time: string;
  readonly name: string;
  /** A result code; the service may send one the phone does not know. */
  readonly result: string;
  readonly meta: string;
  readonly toSync: boolean;
};

export type Match = {
  readonly ticketId: string;
  readonly name: string;
  readonly line: string;
  readonly inside: boolean;
  readonly forSession: boolean;
};

const RESULT_OF: Readonly<Record<Action, ResultCode>> = {
  admit: 'admitted',
  override: 'override',
  deny: 'denied',
  out: 'exited',
};

type Reasoned = { readonly reason?: string | null; readonly note?: string | null; readonly idType?: string | null };

/** Why a row is what it is, for the meta line; empty when nothing says. */
function reasonText({ reason, note, idType }: Reasoned, setup: EventSetup): string {
  if (reason === 'offline_clash') return 'Let in offline after another door';
  if (reason === 'override' && note) return `“${note}”`;
  if (reason != null && reason !== 'override') {
    const deny = setup.denyReasons.find((entry) => entry.id === reason);
    if (deny) return deny.label;
  }
  if (idType != null) {
    const id = setup.idTypes.find((entry) => entry.id === idType);
    if (id) return id.label;
  }
  return '';
}

const joined = (...parts: (string | null | undefined)[]) => parts.filter((part) => !!part).join(', ');

export function queueRow({ scan, name }: QueuedWithName, setup: EventSetup): HistoryRow {
  return {
    key: scan.clientScanId,
    time: scan.at,
    name: name || scan.code || 'Unknown ticket',
    result: RESULT_OF[scan.action] ?? scan.action,
    meta: joined(reasonText(scan, setup), 'this phone'),
    toSync: true,
  };
}

export function serviceRow(entry: HistoryEntry, setup: EventSetup): HistoryRow {
  return {
    key: String(entry.id),
    time: entry.created_at,
    name: entry.ticket?.holder_name || 'Unknown code',
    result: entry.result,
    meta: joined(
      reasonText({ reason: entry.reason, note: entry.note, idType: entry.id_type }, setup),
      entry.actorLabel,
    ),
    toSync: false,
  };
}

/** Staff calls are the turn-aways and the let-in-agains. */
export function passes(row: HistoryRow, filter: HistoryFilter): boolean {
  return filter === 'all' || row.result === 'denied' || row.result === 'override';
}

/**
 * Latest first by the instant each time names (the service may write any
 * offset), a time that does not parse last; the sort is stable, so at equal
 * times the phone's own rows come first.
 */
export function merged(queueRows: readonly HistoryRow[], serviceRows: readonly HistoryRow[]): HistoryRow[] {
  const rows = [...queueRows, ...serviceRows].map((row) => ({ row, at: instantOf(row.time) ?? -Infinity }));
  return rows.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).map(({ row }) => row);
}

export function onlineMatch(ticket: SearchMatch): Match {
  return {
    ticketId: ticket.id,
    name: ticket.holder_name || ticket.holder_email || 'No name',
    line: joined(ticket.tier_label, ticket.type === 'comp' ? 'Comp' : null),
    inside: ticket.admission?.inside === true,
    forSession: ticket.forSession === true,
  };
}

export function offlineMatch(ticket: Ticket, sessionId: string): Match {
  return {
    ticketId: ticket.id,
    name: ticket.holderName || 'No name',
    line: ticketLine({ ticketTypeName: ticket.ticketTypeName, tierLabel: ticket.tierLabel, ticketType: ticket.type }),
    inside: ticket.admission?.inside === true,
    forSession: (ticket.sessionIds ?? []).includes(sessionId),
  };
}

/** A match once a check made from it has answered: the guest is where the answer says. */
export function matchAfter(match: Match, outcome: ScanOutcome): Match {
  if (outcome.ticketId !== match.ticketId) return match;
  switch (outcome.result) {
    case 'exited':
    case 'not_inside':
      return { ...match, inside: false };
    case 'admitted':
    case 'readmitted':
    case 'override':
      return { ...match, inside: true };
    default:
      return match;
  }
}
