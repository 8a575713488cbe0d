// `npx tsx bench/profileSummary.ts DIR [TOP]`: where the main thread's time went in the CPU
// profiles a bench wrote into DIR (BENCH_WEBDRIVER_PROFILE=DIR), by the app's own functions and
// source files, read through the build's source maps kept beside them (DIR/dist).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

/**
 * Positions are zero-based, as V8 writes them, and a negative lineNumber marks a frame with no
 * place in a script, such as native code.
 */
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
/**
 * samples[k] is the id of the node that was on top of the stack at sample k, and timeDeltas[k] is
 * the time that goes with it; all times are in microseconds.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/**
 * Keys are bare script names (`main.js.map` is stored as `main.js`), whatever the subdirectory,
 * because profile URLs are matched by base name. Without a dist directory the map is empty and
 * frames keep their names from the profile.
 */
function mapsOf(dist: string): Map<string, SourceMapConsumer> {
  const out = new Map<string, SourceMapConsumer>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js.map')) {
        const raw = JSON.parse(fs.readFileSync(full, 'utf8')) as RawSourceMap;
        out.set(path.basename(entry.name, '.map'), new SourceMapConsumer(raw));
      }
    }
  };
  if (fs.existsSync(dist)) walk(dist);
  return out;
}

function main(): void {
  const [dir, topText] = process.argv.slice(2);
  if (!dir) throw new Error('usage: profileSummary DIR [TOP]');
  const top = Number(topText ?? 40);
  const maps = mapsOf(path.join(dir, 'dist'));
  const where = (frame: CallFrame): { fn: string; file: string } => {
    const map = maps.get(path.basename(frame.url.split('?')[0]));
    if (map && frame.lineNumber >= 0) {
      // Source maps count lines from 1 but columns from 0, so only the line is shifted.
      const at = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
      if (at.source) {
        // Shortens paths for the tables: `../../node_modules/x/i.js` becomes `nm/x/i.js`, and
        // `../../app/a.ts` becomes `app/a.ts`.
        const file = at.source.replace(/^.*?node_modules\//, 'nm/').replace(/^.*?\/(app|bench)\//, '$1/');
        return { fn: `${at.name ?? frame.functionName ?? '?'} (${file}:${at.line})`, file };
      }
    }
    return { fn: `${frame.functionName || '(anonymous)'} [${frame.url ? path.basename(frame.url) : 'native'}]`, file: frame.url ? path.basename(frame.url) : frame.functionName || 'native' };
  };
  for (const name of fs.readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'))) {
    const profile = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as Profile;
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    // Nodes list only their children; the inverse links let the loop below climb from a sample to
    // the root, which has no entry and so ends the climb.
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const selfMs = new Map<number, number>();
    // Microseconds to ms: two samples of one node with deltas 250 and 750 give it 1 ms.
    profile.samples.forEach((id, k) => selfMs.set(id, (selfMs.get(id) ?? 0) + (profile.timeDeltas[k] ?? 0) / 1000));
    const located = new Map<number, { fn: string; file: string }>();
    // Cached by node id, since the same ancestors are met again from many sampled nodes.
    const loc = (id: number) => {
      let l = located.get(id);
      if (!l) located.set(id, (l = where(byId.get(id)!.callFrame)));
      return l;
    };
    const self = new Map<string, number>();
    const total = new Map<string, number>();
    const files = new Map<string, number>();
    let busy = 0;
    for (const [id, ms] of selfMs) {
      const frame = byId.get(id)!.callFrame;
      // Left out of busy and of all three tables; garbage collection still counts.
      if (frame.functionName === '(idle)' || frame.functionName === '(program)') continue;
      busy += ms;
      const l = loc(id);
      self.set(l.fn, (self.get(l.fn) ?? 0) + ms);
      files.set(l.file, (files.get(l.file) ?? 0) + ms);
      // A function counts once per stack: with 3 ms in a called by b called by a, a's total grows
      // by 3, not 6. Totals of different functions overlap, so they don't add up to busy.
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const fn = loc(at).fn;
        if (seen.has(fn)) continue;
        seen.add(fn);
        total.set(fn, (total.get(fn) ?? 0) + ms);
      }
    }
    const show = (title: string, m: Map<string, number>) => {
      console.log(`\n${title}`);
      for (const [k, v] of [...m].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${v.toFixed(1).padStart(9)} ms  ${k}`);
    };
    console.log(`\n== ${name}: ${((profile.endTime - profile.startTime) / 1000).toFixed(0)} ms recorded, ${busy.toFixed(0)} ms busy`);
    show('self time by function', self);
    show('self time by file', files);
    show('total time by function', total);
  }
}

main();
