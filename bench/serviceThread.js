// @ts-check
// The stand-in door service on a thread of its own, so that its work (paging
// the list, saving a sync) runs beside the app's as it would on another
// machine, instead of taking turns with it on one event loop. The service is
// TypeScript: tsx compiles it for this thread alone.
const { parentPort, workerData } = require('node:worker_threads');
const tsx = require('tsx/cjs/api');

/** @type {typeof import('../server/index')} */
const { startDoorService } = tsx.require('../server/index.ts', __filename);

if (!parentPort) throw new Error('Start this file as a worker thread.');
const port = parentPort;

startDoorService(workerData).then(
  (service) => {
    port.on('message', (/** @type {{ ask: string, args?: unknown[] }} */ message) => {
      if (message.ask === 'history') {
        const [eventId, sessionId] = /** @type {[string, string]} */ (message.args);
        port.postMessage({ history: service.history(eventId, sessionId) });
      } else if (message.ask === 'stop') {
        service.stop().then(() => port.postMessage({ stopped: true }));
      }
    });
    port.postMessage({ url: service.url });
  },
  (failure) => port.postMessage({ failure: String(failure) }),
);
