import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Negotiator from 'negotiator';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

// The web build carries a brotli and a gzip copy beside each file that compresses (see
// tools/buildWeb.ts); the first of these the client accepts is sent instead of the file. A copy
// older than its file is stale (the file was written again after compressing) and never sent.
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

function encodedCopy(req: http.IncomingMessage, file: string): { name: string; file: string } | undefined {
  const accepted = new Set(new Negotiator(req).encodings(ENCODINGS.map((e) => e.name)));
  const written = fs.statSync(file).mtimeMs;
  for (const encoding of ENCODINGS) {
    const copy = file + encoding.suffix;
    if (accepted.has(encoding.name) && fs.existsSync(copy) && fs.statSync(copy).mtimeMs >= written) {
      return { name: encoding.name, file: copy };
    }
  }
  return undefined;
}

/** Serves a web build; unknown paths get index.html, as a single-page app expects. */
export function serveStatic(dir: string, port: number, host = '127.0.0.1'): Promise<{ port: number; close(): Promise<void> }> {
  const rootDir = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = path.resolve(rootDir, '.' + urlPath);
    if (!file.startsWith(rootDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(rootDir, 'index.html');
    }
    res.setHeader('Content-Type', TYPES[path.extname(file)] ?? 'application/octet-stream');
    // The service worker and the page are checked on every load so a new build is picked up;
    // everything else is named by content or listed, with a revision, in sw.js.
    if (file === path.join(rootDir, 'sw.js') || path.extname(file) === '.html') res.setHeader('Cache-Control', 'no-cache');
    const hasCopies = ENCODINGS.some((e) => fs.existsSync(file + e.suffix));
    if (hasCopies) res.setHeader('Vary', 'Accept-Encoding');
    const encoded = hasCopies ? encodedCopy(req, file) : undefined;
    if (encoded) res.setHeader('Content-Encoding', encoded.name);
    const body = encoded?.file ?? file;
    res.setHeader('Content-Length', fs.statSync(body).size);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(body).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(port, host, () =>
      resolve({
        port,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    );
  });
}
