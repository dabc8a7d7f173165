// The door service's handlers by name, each bound to one database. A handler
// takes the parsed request and gives a status and a JSON body, or throws an
// HttpError; the HTTP layer does the rest.
import { createContext, type DoorSettings } from './context';
import type { Handler, Request } from './errors';
import * as events from './events';
import * as history from './history';
import { countsFor, type Counts } from './lookups';
import * as scans from './scans';
import * as sessions from './sessions';
import type { Db } from './statements';
import * as offline from './sync';

/**
 * The handlers table is a Record over this union, so a name added here without a handler, or a
 * handler under a name not listed here, fails type checking.
 */
type HandlerName =
  | 'previewLink'
  | 'signIn'
  | 'signOut'
  | 'events'
  | 'setup'
  | 'tickets'
  | 'scan'
  | 'decide'
  | 'checkOut'
  | 'handOver'
  | 'history'
  | 'search'
  | 'sync';

export function createDoor(db: Db, settings: DoorSettings) {
  const door = createContext(db, settings);
  // Fixes the shared context as the first argument, leaving a function of the request alone.
  // Whatever a handler throws passes straight through to the caller.
  const bind =
    (handler: (context: typeof door, request: Request) => ReturnType<Handler>): Handler =>
    (request) =>
      handler(door, request);

  const handlers: Record<HandlerName, Handler> = {
    previewLink: bind(sessions.previewLink),
    signIn: bind(sessions.signIn),
    signOut: bind(sessions.signOut),
    events: bind(events.events),
    setup: bind(events.setup),
    tickets: bind(events.tickets),
    scan: bind(scans.scan),
    decide: bind(scans.decide),
    checkOut: bind(scans.checkOut),
    handOver: bind(scans.handOver),
    history: bind(history.history),
    search: bind(history.search),
    sync: bind(offline.sync),
  };

  // Beside the handlers, the object offers three calls that take plain arguments instead of a
  // request and return their result directly, with no status or body around it.
  return {
    handlers,
    scanLog: (eventId: string, sessionId?: string) => history.scanLog(door, eventId, sessionId),
    setLinkActive: (linkOrId: string, active: boolean) => sessions.setLinkActive(door, linkOrId, active),
    counts(eventId: string, sessionId: string): Counts {
      const session = door.sql.session.get(eventId, sessionId);
      // A plain Error, not an HttpError, since the caller is code and not a door worker.
      // JSON.stringify puts quotes round the ids, so an empty one still shows in the message.
      if (!session) throw new Error(`No session ${JSON.stringify(sessionId)} of event ${JSON.stringify(eventId)}`);
      return countsFor(door, eventId, session);
    },
  };
}
