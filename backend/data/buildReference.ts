/**
 * Builds backend/data/reference-md-v0.json, the back office's reference data for Chișinău.
 *
 * Each line is a sequence of stops and road bends; the route is that sequence with points
 * filled in every ~150 m, so it passes exactly through every stop in order.
 * Run: npx tsx backend/data/buildReference.ts
 */
import * as fs from 'fs';
import * as path from 'path';
import { distanceMetres, GeoPair } from '../geo';

/**
 * Shape shared by stops and places of interest; `geo` is latitude first, then longitude, in
 * degrees.
 */
interface StationDef {
  name: string;
  geo: GeoPair;
}

interface LineDef {
  /**
   * Ids become keys of the output, so a duplicate line or route id would silently replace the
   * earlier entry.
   */
  id: string;
  name: string;
  route: string;
  /** A station id, or a bend of the road between two stations. */
  path: (string | GeoPair)[];
  /**
   * Ids from PLACES. They are copied to the output without a lookup, so a mistyped one raises no
   * error here.
   */
  places: string[];
}

/**
 * Stops by id. A line naming an id that is absent here makes the build throw when it reads `geo`;
 * the compiler does not catch it, since the ids are plain strings. A stop that no line uses is
 * left out of the output.
 */
const STATIONS: Record<string, StationDef> = {
  st01: { name: 'Piața Marii Adunări Naționale', geo: [47.02495, 28.8321] },
  st02: { name: 'Bd. Ștefan cel Mare / Str. Ismail', geo: [47.0212, 28.8382] },
  st03: { name: 'Piața Centrală', geo: [47.0176, 28.8413] },
  st04: { name: 'Str. Ismail / Viaduct', geo: [47.0103, 28.8468] },
  st05: { name: 'Bd. Dacia / Bd. Decebal', geo: [46.9996, 28.8552] },
  st06: { name: 'Bd. Dacia / Str. Grenoble', geo: [46.9906, 28.8634] },
  st07: { name: 'Bd. Dacia / Bd. Cuza-Vodă', geo: [46.982, 28.8721] },
  st08: { name: 'Bd. Dacia / Str. Independenței', geo: [46.9743, 28.8806] },
  st09: { name: 'Str. Aeroportului', geo: [46.9558, 28.8999] },
  st10: { name: 'Aeroportul Internațional Chișinău', geo: [46.9277, 28.9308] },
  st11: { name: 'Bd. Ștefan cel Mare / Str. Pușkin', geo: [47.0273, 28.8284] },
  st12: { name: 'Universitatea Tehnică', geo: [47.0301, 28.8239] },
  st13: { name: 'Calea Ieșilor / Str. Ion Creangă', geo: [47.0368, 28.8135] },
  st14: { name: 'Str. Alba Iulia / Str. Ion Creangă', geo: [47.0355, 28.809] },
  st15: { name: 'Str. Alba Iulia / Str. Mesager', geo: [47.0339, 28.8015] },
  st16: { name: 'Str. Alba Iulia / Str. Nicolae Costin', geo: [47.0312, 28.7898] },
  st17: { name: 'Durlești, Str. Cartușa', geo: [47.0271, 28.7756] },
  st18: { name: 'Durlești, Primăria', geo: [47.0221, 28.7623] },
  st19: { name: 'Bd. Renașterii Naționale / Catedrala', geo: [47.0269, 28.8348] },
  st20: { name: 'Bd. Renașterii Naționale / Str. Ismail', geo: [47.0302, 28.8403] },
  st21: { name: 'Str. Albișoara', geo: [47.0358, 28.8478] },
  st22: { name: 'Str. Petru Zadnipru', geo: [47.041, 28.875] },
  st23: { name: 'Ciocana, Bd. Mircea cel Bătrân', geo: [47.0465, 28.888] },
  st24: { name: 'Bd. Mircea cel Bătrân / Str. Ginta Latină', geo: [47.0528, 28.8916] },
  st25: { name: 'Str. Ion Dumeniuk', geo: [47.0584, 28.8954] },
  st26: { name: 'Sculeni, capăt de linie', geo: [47.0515, 28.791] },
  st27: { name: 'Calea Ieșilor, Piața Sculeni', geo: [47.046, 28.799] },
  st28: { name: 'Calea Ieșilor, Policlinica', geo: [47.041, 28.807] },
  st29: { name: 'Str. Sarmizegetusa', geo: [46.9935, 28.848] },
};

/**
 * Unlike the stops, these are written out in full, whether or not a line refers to them.
 */
const PLACES: Record<string, StationDef> = {
  pl01: { name: 'Arcul de Triumf', geo: [47.0254, 28.831] },
  pl02: { name: 'Catedrala Mitropolitană', geo: [47.0263, 28.833] },
  pl03: { name: 'Piața Centrală, intrarea principală', geo: [47.0172, 28.8406] },
  pl04: { name: 'Parcul Valea Trandafirilor', geo: [47.0055, 28.85] },
  pl05: { name: 'Piața Botanica', geo: [46.987, 28.866] },
  pl06: { name: 'Grădina Botanică', geo: [46.9735, 28.879] },
  pl07: { name: 'Aeroport, parcarea P1', geo: [46.9286, 28.9295] },
  pl08: { name: 'Universitatea Tehnică, blocul central', geo: [47.0306, 28.8246] },
  pl09: { name: 'Parcul Alunelul', geo: [47.033, 28.795] },
  pl10: { name: 'Durlești, Biserica', geo: [47.0228, 28.7638] },
  pl11: { name: 'Str. Albișoara, parcarea', geo: [47.0355, 28.847] },
  pl12: { name: 'Ciocana, centrul comercial', geo: [47.0469, 28.887] },
  pl13: { name: 'Piața Sculeni', geo: [47.0464, 28.7983] },
};

/**
 * The order within `path` is the order of travel. Where lines share a road they repeat the same
 * bend: [47.0334, 28.8187] lies between st12 and st13 in both it2 and it4. Move such a bend in
 * every line that has it, or their routes drift apart on the same street.
 */
const LINES: LineDef[] = [
  {
    id: 'it1',
    name: 'Centru – Aeroport',
    route: 'rt1',
    path: [
      'st01', [47.0231, 28.8351], 'st02', 'st03', [47.0139, 28.8441], 'st04', [47.0049, 28.8512], 'st05',
      'st06', 'st07', 'st08', [46.9652, 28.8902], 'st09', [46.9413, 28.9151], 'st10',
    ],
    places: ['pl01', 'pl03', 'pl04', 'pl05', 'pl06', 'pl07'],
  },
  {
    id: 'it2',
    name: 'Centru – Durlești',
    route: 'rt2',
    path: ['st01', 'st11', 'st12', [47.0334, 28.8187], 'st13', 'st14', 'st15', 'st16', [47.0294, 28.7827], 'st17', 'st18'],
    places: ['pl01', 'pl08', 'pl09', 'pl10'],
  },
  {
    id: 'it3',
    name: 'Centru – Ciocana',
    route: 'rt3',
    path: [
      'st01', 'st19', 'st20', [47.0331, 28.8441], 'st21', [47.0372, 28.856], [47.0395, 28.866], 'st22',
      [47.0436, 28.8817], 'st23', 'st24', 'st25',
    ],
    places: ['pl01', 'pl02', 'pl11', 'pl12'],
  },
  {
    id: 'it4',
    name: 'Sculeni – Centru – Botanica',
    route: 'rt4',
    path: [
      'st26', 'st27', 'st28', 'st13', [47.0334, 28.8187], 'st12', 'st11', 'st01', [47.0231, 28.8351], 'st02',
      'st03', [47.0139, 28.8441], 'st04', [47.0049, 28.8512], 'st05', 'st29',
    ],
    places: ['pl13', 'pl08', 'pl01', 'pl03', 'pl04'],
  },
];

const STEP_METRES = 150;

/**
 * Six decimals of a degree are about 0.1 m of latitude, fine enough for a road and free of long
 * floating-point tails in the file.
 */
const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

/** The corners with straight pieces cut into steps of at most STEP_METRES. */
function densify(corners: GeoPair[]): GeoPair[] {
  // The first corner is added here and each later one at the end of its own piece, so corners are
  // not doubled where pieces meet. The path therefore needs at least one point.
  const out: GeoPair[] = [corners[0]];
  for (let i = 1; i < corners.length; i++) {
    const [a, b] = [corners[i - 1], corners[i]];
    // Rounding up keeps steps within the limit: the first piece of it1 is about 307 m, so it gets
    // 3 steps of some 102 m. The minimum of 1 still emits the end corner when two corners coincide
    // and the distance is 0.
    const steps = Math.max(1, Math.ceil(distanceMetres(a, b) / STEP_METRES));
    for (let k = 1; k <= steps; k++) {
      const t = k / steps;
      // The last step pushes the corner itself, not a computed value, so a stop's coordinates
      // appear in the route exactly as in the station table. Points between are linear in degrees:
      // on that first piece, t = 1/3 gives [47.024333, 28.8331].
      out.push(k === steps ? b : [round6(a[0] + (b[0] - a[0]) * t), round6(a[1] + (b[1] - a[1]) * t)]);
    }
  }
  return out;
}

/**
 * Returns the data without touching the disk, so it can be imported and compared or reused. The
 * four tables are keyed by id; an itinerary lists its stops in travel order without the bends, and
 * points by `route` to the geometry that includes them.
 */
export function buildReferenceData(): Record<string, unknown> {
  const lines = LINES.map((line) => {
    const corners = line.path.map((p) => (typeof p === 'string' ? STATIONS[p].geo : p));
    return { line, geo: densify(corners) };
  });
  // Stops shared between lines, such as st01, which all four use, count once.
  const used = new Set(LINES.flatMap((l) => l.path.filter((p): p is string => typeof p === 'string')));
  return {
    itineraries: Object.fromEntries(
      LINES.map((l) => [
        l.id,
        {
          id: l.id,
          name: l.name,
          stations: l.path.filter((p): p is string => typeof p === 'string'),
          places: l.places,
          route: l.route,
        },
      ]),
    ),
    stations: Object.fromEntries(
      Object.entries(STATIONS)
        .filter(([id]) => used.has(id))
        .map(([id, s]) => [id, { id, name: s.name, geo: s.geo }]),
    ),
    places: Object.fromEntries(Object.entries(PLACES).map(([id, p]) => [id, { id, name: p.name, geo: p.geo }])),
    routes: Object.fromEntries(lines.map(({ line, geo }) => [line.route, { id: line.route, geo }])),
  };
}

// Importing the module must not rewrite the data file; that happens only when it is run as a
// script.
if (require.main === module) {
  const file = path.join(__dirname, 'reference-md-v0.json');
  // Pairs on one line each keep the file readable and its diffs small.
  const text = JSON.stringify(buildReferenceData(), null, 2).replace(
    /\[\s+(-?[\d.]+),\s+(-?[\d.]+)\s+\]/g,
    '[$1, $2]',
  );
  // The replacement above changes only whitespace inside two-number arrays, so the file parses to
  // the same data.
  fs.writeFileSync(file, `${text}\n`);
  process.stdout.write(`wrote ${file}\n`);
}
