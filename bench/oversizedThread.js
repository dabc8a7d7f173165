// @ts-check
// A door service gone wrong, on a thread of its own so that the bodies it
// builds never count in the phone's heap: it answers the setup as given, a
// ticket page of 100 tickets with 1 MB names (sent in pieces, with no length
// declared, so only the phone's running count can stop it), and every scan
// with one ticket carrying 1,000,000 add-ons.
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');

if (!parentPort) throw new Error('Start this file as a worker thread.');
const port = parentPort;

/** @type {{ setup: Record<string, unknown>; ticket: Record<string, unknown>; outcome: Record<string, unknown> }} */
const { setup, ticket, outcome } = workerData;

const NAME = 'N'.repeat(1_000_000);
const addons = Array.from({ length: 1_000_000 }, (_, i) => ({
  id: `a${i}`,
  name: 'Drink token',
  quantity: 1,
  collected: 0,
}));
const scanAnswer = Buffer.from(JSON.stringify({ ...outcome, addons }));

/** @param {import('node:http').ServerResponse} res */
function bigPage(res) {
  res.writeHead(200, { 'content-type': 'application/json' });
  let closed = false;
  res.on('close', () => (closed = true));
  let i = 0;
  const next = () => {
    if (closed) return;
    if (i === 100) {
      res.end(`],"hasMore":false,"generatedAt":"${new Date().toISOString()}"}`);
      return;
    }
    const piece = JSON.stringify({ ...ticket, id: `BIG${i}`, holderName: NAME });
    const head = i === 0 ? '{"tickets":[' : ',';
    i += 1;
    if (res.write(head + piece)) setImmediate(next);
    else res.once('drain', next);
  };
  next();
}

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method === 'POST' && path.endsWith('/scans')) {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': scanAnswer.length });
      res.end(scanAnswer);
    } else if (req.method === 'GET' && path.endsWith('/tickets')) {
      bigPage(res);
    } else if (req.method === 'POST' && path.endsWith('/sync')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"results":[]}');
    } else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(setup));
    }
  });
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('No port.');
  port.postMessage({ url: `http://127.0.0.1:${address.port}`, scanAnswerBytes: scanAnswer.length });
});
