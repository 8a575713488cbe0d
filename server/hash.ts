// The node hash the JS SDK computes over its cached copy and sends with compare-and-set puts
// (transactions). It must match the SDK's byte for byte, so the number encoding and the key
// order below follow the SDK's own routines.
import { createHash } from 'node:crypto';
import { childTree, ownPriority, type Priority, type PriorityTree } from './priority';
import { isBranch, type Stored } from './tree';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/** Key order of the database: 32-bit integer keys first, numerically, then the rest as texts. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** The SDK's hex rendering of a double; its rounding is reproduced rather than read from the bits. */
export function doubleToIEEE754String(input: number): string {
  let v = input;
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = parseInt(str.substr(i, 8), 2).toString(16);
    if (byte.length === 1) byte = '0' + byte;
    hex += byte;
  }
  return hex.toLowerCase();
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityText(priority: Priority): string {
  return typeof priority === 'number' ? 'number:' + doubleToIEEE754String(priority) : 'string:' + priority;
}

/** Priority order (the default order): no priority first, then numbers, then texts; ties by key. */
export function comparePriorities(a: Priority | null, b: Priority | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : 1;
}

/** Hash of a stored value with its priorities; '' for nothing. */
export function nodeHash(node: Stored, priorities: PriorityTree | null = null): string {
  if (node === null) return '';
  const own = ownPriority(priorities);
  const head = own === null ? '' : 'priority:' + priorityText(own) + ':';
  if (!isBranch(node)) {
    const type = typeof node;
    return sha1Base64(head + type + ':' + (type === 'number' ? doubleToIEEE754String(node as number) : String(node)));
  }
  let text = head;
  // The SDK walks the children in priority order, which is key order when none has a priority.
  let keys = Object.keys(node).sort(compareKeys);
  if (priorities !== null) {
    const of = (key: string) => ownPriority(childTree(priorities, key));
    keys = keys.map((key) => ({ key, priority: of(key) })).sort((a, b) => comparePriorities(a.priority, b.priority) || compareKeys(a.key, b.key)).map((entry) => entry.key);
  }
  for (const key of keys) {
    const childHash = nodeHash(node[key], childTree(priorities, key));
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text === '' ? '' : sha1Base64(text);
}
