// Unused files, exports and dependencies, found by knip (settings in knip.jsonc), less the names
// below that stay although nothing imports them. Prints what is left and fails when anything is.
//
//   npm run unused
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

// Kept on purpose, by file. Keep this list short: a name goes here only when it is part of the
// app's fixed interface, never because removing it is work.
const KEPT: Readonly<Record<string, readonly string[]>> = {
  // Each feature offers its action creators together as one record, whoever uses it.
  'app/actions.ts': ['appActions'],
  'app/auth/actions.ts': ['authActions'],
  'app/data/actions.ts': ['dataActions'],
  'app/i18n/actions.ts': ['languageActions'],
  'app/journeys/active/actions.ts': ['activeJourneyActions'],
  'app/journeys/itinerary/actions.ts': ['itineraryActions'],
  'app/journeys/overview/actions.ts': ['homeActions'],
  'app/journeys/planned/actions.ts': ['viewJourneyActions'],
  'app/settings/actions.ts': ['settingsActions'],
  'app/history/actions.ts': ['historyActions'],
  // Selectors of the fixed interface that no screen reads yet.
  'app/selectors.ts': ['selectState', 'selectOnline'],
  'app/journeys/itinerary/selectors.ts': ['selectPlaces'],
  // The running journey's workers and cards by their fixed names, offered at the folder's entry.
  'app/journeys/active/sagas.ts': [
    'processBookings',
    'promptPickup',
    'cancelActiveJourney',
    'finishJourney',
    'onJourneyUpdated',
    'onUpdateJourneyField',
    'completeNextStation',
    'confirmedBookingsByDistance',
    'nextStationEstimate',
  ],
  'app/journeys/active/BookingCard.tsx': ['default'],
  'app/journeys/active/CapacityCard.tsx': ['default'],
  'app/journeys/active/JourneyMapPanel.tsx': ['default'],
  'app/journeys/active/NextStationCard.tsx': ['default'],
  // The rules engine's public types, for the server's own callers.
  'server/rules/index.ts': ['Decision'],
};

interface Item {
  name: string;
  line?: number;
}

type Issue = { file: string } & Record<string, unknown>;

const kept = (file: string, name: string): boolean => KEPT[file]?.includes(name) === true;

function main(): number {
  const run = spawnSync('npx', ['knip', '--no-progress', '--reporter', 'json', '--no-exit-code'], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0 || !run.stdout.trim().startsWith('{')) {
    console.error(run.stderr || run.stdout || 'knip did not run');
    return 1;
  }
  const { issues } = JSON.parse(run.stdout) as { issues: Issue[] };
  const found: string[] = [];
  for (const issue of issues) {
    for (const [kind, value] of Object.entries(issue)) {
      if (kind === 'file' || !Array.isArray(value)) continue;
      for (const entry of value as (Item | Item[])[]) {
        // A duplicate is a group of names for one export; it stays when one of them is kept.
        const group = Array.isArray(entry) ? entry : [entry];
        if (group.some((item) => kept(issue.file, item.name))) continue;
        const names = group.map((item) => item.name).join(' | ');
        const where = group[0]?.line === undefined ? issue.file : `${issue.file}:${group[0].line}`;
        found.push(names === issue.file ? `${kind.padEnd(16)} ${names}` : `${kind.padEnd(16)} ${names}  ${where}`);
      }
    }
  }
  for (const line of found) console.log(line);
  console.log(found.length === 0 ? 'Nothing unused.' : `${found.length} unused (see above; kept names: tools/unusedExports.ts).`);
  return found.length === 0 ? 0 : 1;
}

process.exitCode = main();
