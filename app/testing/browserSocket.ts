/* eslint-disable @typescript-eslint/no-require-imports -- the socket class must be in place before the database SDK loads */
// Imported first by a test file, before the database SDK: the SDK's connections then take in each
// message in a turn of the event loop of its own, as a browser does. Node's socket otherwise hands
// over all messages of one network read at once, and a fault that needs them apart shows only when
// the machine is slow.
const NodeSocket = require('ws');

class BrowserLikeSocket extends NodeSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols, { allowSynchronousEvents: false });
  }
}

(globalThis as { WebSocket?: unknown }).WebSocket = BrowserLikeSocket;
