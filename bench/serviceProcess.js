// @ts-check
// The stand-in door service in a process of its own, seeded there with the
// bench's fixture of the given size, so that neither its work (paging the
// list, saving a sync) nor its data share the app's event loop or heap: a
// run under a phone's heap limit then measures the app alone. The service
// is TypeScript: tsx compiles it for this process.
const tsx = require('tsx/cjs/api');

/** @type {typeof import('../server/index')} */
const { startDoorService } = tsx.require('../server/index.ts', __filename);
/** @type {typeof import('./fixture')} */
const { benchFixture } = tsx.require('./fixture.ts', __filename);

const send = process.send?.bind(process);
if (!send) throw new Error('Start this file as a child process with an IPC channel.');

const [tickets, pageSize] = process.argv.slice(2).map(Number);

startDoorService({ fixture: benchFixture(tickets ?? 0), pageSize }).then(
  (service) => {
    process.on('message', (/** @type {{ ask: string, args?: unknown[] }} */ message) => {
      if (message.ask === 'history') {
        const [eventId, sessionId] = /** @type {[string, string]} */ (message.args);
        send({ history: service.history(eventId, sessionId) });
      } else if (message.ask === 'stop') {
        service.stop().then(() => send({ stopped: true }, () => process.exit(0)));
      }
    });
    send({ url: service.url });
  },
  (failure) => send({ failure: String(failure) }),
);
