// The install step before `npm start` and `npm test`: when node_modules matches the lock file.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { staleReason } = require('./ensure-deps.js') as { staleReason(root: string): string | null };

const LOCK = {
  lockfileVersion: 3,
  packages: {
    '': { name: 'app' },
    'node_modules/a': { version: '1.0.0' },
    'node_modules/b/node_modules/c': { version: '2.0.0' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
  },
};
const INSTALLED = {
  lockfileVersion: 3,
  packages: { 'node_modules/a': { version: '1.0.0' }, 'node_modules/b/node_modules/c': { version: '2.0.0' } },
};

let root: string;
// Each case gets its own root holding only the lock file, so a record written by one case can't
// satisfy the next.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ensure-deps-'));
  fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify(LOCK));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function install(record: unknown): void {
  fs.mkdirSync(path.join(root, 'node_modules'), { recursive: true });
  // Only npm's record of the install is written, no package folders, so the expected reasons must
  // follow from comparing the two JSON files.
  fs.writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), JSON.stringify(record));
}

// Reasons are matched exactly and drop just the leading node_modules/, so
// 'node_modules/b/node_modules/c' is reported as 'b/node_modules/c'.
test.each<[string, unknown, string | null]>([
  ['nothing installed', undefined, 'the dependencies are not installed'],
  ['installed as locked, without the other platform\'s optional package', INSTALLED, null],
  ['a package of another version', { packages: { ...INSTALLED.packages, 'node_modules/a': { version: '0.9.0' } } }, 'a is 0.9.0, the lock file says 1.0.0'],
  ['a nested package missing', { packages: { 'node_modules/a': { version: '1.0.0' } } }, 'b/node_modules/c is not installed'],
])('%s', (_case, installed, reason) => {
  // For undefined, node_modules is not even created.
  if (installed !== undefined) install(installed);
  expect(staleReason(root)).toBe(reason);
});
