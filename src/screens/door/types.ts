// What the door screen gives each of its panels and overlays, and what they
// report back. The door screen owns every piece of state named here.
import type { ReactElement } from 'react';

import type { Recent } from './useCheckRunner';
import type { CopyInfo, Counts, Decision, Direction, ErrorOutcome, EventSetup, ScanOutcome } from '../../model';

export type DoorTab = 'scan' | 'history';

export type DoorHeaderProps = {
  readonly setup: EventSetup;
  readonly doorLabel: string;
  readonly accountName: string;
  readonly online: boolean;
  readonly toSync: number;
  readonly copyReady: boolean;
  readonly tab: DoorTab;
  readonly onTab: (tab: DoorTab) => void;
  readonly onDate: (sessionId: string) => void;
  readonly onPhone: () => void;
};

export type ScannerProps = {
  readonly setup: EventSetup;
  readonly counts?: Counts;
  readonly online: boolean;
  readonly toSync: number;
  readonly direction: Direction;
  readonly onDirection: (direction: Direction) => void;
  /** The stored choice, not the effective one. */
  readonly fastMode: boolean;
  readonly onFastMode: (on: boolean) => void;
  readonly onCode: (code: string) => void;
  /** Where the last code stands, while no overlay says it (a check under way, a door link). */
  readonly status?: ReactElement | null;
  /** The door's last results, newest first: drawn beside the camera on a wide screen. */
  readonly recent?: readonly Recent[];
};

export type HistoryProps = {
  readonly setup: EventSetup;
  readonly online: boolean;
  readonly toSync: number;
  readonly onCheckIn: (ticketId: string) => void;
  /** Runs the check-out; gives back its outcome, or nothing when it was dropped or failed. */
  readonly onCheckOut: (ticketId: string) => Promise<ScanOutcome | undefined> | void;
};

export type DecisionScreenProps = {
  readonly outcome: ScanOutcome;
  readonly setup: EventSetup;
  /** The phone setting: the page takes the colour of the verdict, lime or amber. */
  readonly bold?: boolean;
  /** Waits for the controller and shows the answer; rejects when saving fails. */
  readonly onDecide: (decision: Decision) => Promise<void>;
  readonly onCancel: () => void;
};

export type ResultScreenProps = {
  /** None while the screen waits, hidden, for the next verdict. */
  readonly result?: ScanOutcome | ErrorOutcome;
  readonly timeZone: string;
  readonly online: boolean;
  /** The phone setting: each verdict fills the screen in a colour of its own. */
  readonly bold?: boolean;
  /** Gives back the add-on's new `collected`, or rejects. */
  readonly onHandOver: (addonId: string, count: number) => Promise<number>;
  readonly onDismiss: () => void;
};

export type PhoneSheetProps = {
  readonly doorLabel: string;
  readonly timeZone: string;
  readonly copy?: CopyInfo;
  readonly online: boolean;
  readonly toSync: number;
  readonly onUpdate: () => Promise<void>;
  /**
   * Sends the queue as far as it goes and gives back how many scans still
   * wait once it has finished: the prop `toSync` is the count of the last
   * draw, which the sync's own changes have not reached yet.
   */
  readonly onSync: () => Promise<number>;
  /**
   * Counts every scan still queued on this phone, of every event and date,
   * as the store holds them now: `toSync` may not have caught up yet.
   */
  readonly onCount: () => Promise<number>;
  readonly onEndShift: () => Promise<void>;
  readonly onClose: () => void;
};
