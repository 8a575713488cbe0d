// The peer server of the benchmarks: the npm package firebase-server (in memory, no journal, open
// rules), listening on PEER_PORT. It asks for the namespaced `firebase` entry of old SDK releases;
// the compat layer of the installed SDK is that API, so its require is pointed there.
const Module = require('node:module');

const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if (request === 'firebase' && parent && parent.filename && parent.filename.includes('firebase-server')) {
    return resolve.call(this, 'firebase/compat/app', parent, ...rest);
  }
  return resolve.call(this, request, parent, ...rest);
};
require('firebase/compat/database');
const FirebaseServer = require('firebase-server');

const port = Number(process.env.PEER_PORT);
const server = new FirebaseServer({ port, address: '127.0.0.1' }, 'localhost', null);
server.wss.on('listening', () => console.log(`peer listening on http://127.0.0.1:${port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
