// Loaded with `node --require` into the firebase-tools process that runs the Authentication emulator.
'use strict';
const path = require('path');

// The emulator compiles every request schema of its API description up front, which takes
// about ten seconds; compiling each schema on first use gives the same validation in ~1 s.
try {
  const toolsDir = path.dirname(require.resolve('firebase-tools/package.json'));
  const exegesisExpress = require(require.resolve('exegesis-express', { paths: [toolsDir] }));
  const original = exegesisExpress.middleware;
  exegesisExpress.middleware = (spec, options) =>
    original(spec, Object.assign({}, options, { lazyCompileValidationSchemas: true }));
} catch (err) {
  process.stderr.write(`auth emulator preload: schema compile patch not applied (${err && err.message})\n`);
}

// When our parent goes away without stopping us, shut down cleanly (accounts exported)
// instead of lingering as an orphan.
if (typeof process.send === 'function') {
  process.on('disconnect', () => {
    process.kill(process.pid, 'SIGINT');
  });
}
