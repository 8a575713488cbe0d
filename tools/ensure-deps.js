#!/usr/bin/env node
// Runs before `npm start` and `npm test`: installs the dependencies (`npm ci`) when node_modules is
// missing or no longer matches package-lock.json, so a fresh clone or a pulled lock file needs no
// separate step. Plain node with nothing but its own modules: it runs before anything is installed.
'use strict';
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Why the installed packages do not match the lock file, or null when they do. npm records what it
 * installed in node_modules/.package-lock.json; a package the lock marks optional may be absent
 * (one built for another platform).
 */
function staleReason(root) {
  const lock = readJson(path.join(root, 'package-lock.json'));
  if (!lock || typeof lock.packages !== 'object') return null;
  const installed = readJson(path.join(root, 'node_modules', '.package-lock.json'));
  if (!installed || typeof installed.packages !== 'object') return 'the dependencies are not installed';
  for (const [key, wanted] of Object.entries(lock.packages)) {
    if (!key.startsWith('node_modules/')) continue;
    const name = key.slice('node_modules/'.length);
    const have = installed.packages[key];
    if (!have) {
      if (wanted.optional || wanted.devOptional) continue;
      return `${name} is not installed`;
    }
    if (have.version !== wanted.version) return `${name} is ${have.version}, the lock file says ${wanted.version}`;
  }
  return null;
}

function main() {
  const root = path.resolve(__dirname, '..');
  const reason = staleReason(root);
  if (reason === null) return 0;
  process.stderr.write(`Installing the dependencies (${reason}): npm ci\n`);
  // Under npm, the npm that runs this script; else the one on PATH.
  const npm = process.env.npm_execpath;
  const result = npm
    ? spawnSync(process.execPath, [npm, 'ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
    : spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.error) {
    process.stderr.write(`npm ci could not run: ${result.error.message}\n`);
    return 1;
  }
  return result.status ?? 1;
}

module.exports = { staleReason };

if (require.main === module) process.exit(main());
