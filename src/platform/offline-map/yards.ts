import { distanceToLine, type House, type Place } from '../../../common/town/gazetteer';
import type { Metres } from '../../../common/town/town-plan';

// What fills a micro-district between its blocks of flats, drawn only (no address lies on it): lanes
// that reach every block from the streets around, parking places beside the blocks, and trees in the
// yards. Close up, the map then shows a town rather than an empty field with a few boxes.
export interface Yards {
  lanes: Metres[][];
  // Low buildings without an address of their own (shops, a kindergarten) in the yards.
  buildings: { at: Metres; size: [number, number] }[];
  parkings: { at: Metres; size: [number, number] }[];
  trees: Metres[];
}

// From a block's middle to the lane along its front, in metres.
const LANE_OFFSET = 24;
// How far trees keep from blocks, lanes and the district's edge.
const TREE_CLEARANCE = 9;
const TREES_PER_DISTRICT = 220;

export function yardsOf(district: Place): Yards {
  const xs = district.line.map((p) => p[0]);
  const ys = district.line.map((p) => p[1]);
  const [west, east, south, north] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const houses = district.houses;
  const rows = [...new Set(houses.map((h) => h.at[1]))].sort((a, b) => b - a);
  const lanes: Metres[][] = [];
  const parkings: Yards['parkings'] = [];
  // A lane runs south of each row of blocks, from the western street to the eastern one.
  for (const row of rows) {
    const y = row - LANE_OFFSET;
    lanes.push([
      [west, y],
      [east, y],
    ]);
    for (const house of houses.filter((h) => h.at[1] === row)) {
      parkings.push({ at: [house.at[0], row - 15], size: [house.size[0] * 0.6, 7] });
    }
  }
  // Lanes from north to south between the columns of blocks join the rows' lanes.
  const columns = [...new Set(houses.map((h) => h.at[0]))].sort((a, b) => a - b);
  const lowest = Math.min(...rows) - LANE_OFFSET;
  for (let k = 1; k < columns.length; k++) {
    const x = ((columns[k - 1] ?? 0) + (columns[k] ?? 0)) / 2;
    lanes.push([
      [x, north],
      [x, lowest],
    ]);
  }

  const random = seeded(district.name);
  const buildings: Yards['buildings'] = [];
  for (let k = 1; k < rows.length; k++) {
    const y = ((rows[k - 1] ?? 0) - LANE_OFFSET + (rows[k] ?? 0)) / 2;
    for (const x of columns) {
      if (random() < 0.35) continue;
      buildings.push({ at: [x + (random() - 0.5) * 30, y], size: [26 + random() * 16, 14 + random() * 8] });
    }
  }

  const trees: Metres[] = [];
  for (let tries = 0; trees.length < TREES_PER_DISTRICT && tries < TREES_PER_DISTRICT * 20; tries++) {
    const at: Metres = [
      west + TREE_CLEARANCE * 2 + random() * (east - west - TREE_CLEARANCE * 4),
      south + TREE_CLEARANCE * 2 + random() * (north - south - TREE_CLEARANCE * 4),
    ];
    const clearOfHouses = [...houses, ...buildings].every((h) => outside(at, h, TREE_CLEARANCE));
    const clearOfLanes = lanes.every((line) => distanceToLine(at, line) > TREE_CLEARANCE);
    const clearOfParking = parkings.every(
      (p) =>
        Math.abs(at[0] - p.at[0]) > p.size[0] / 2 + TREE_CLEARANCE / 2 ||
        Math.abs(at[1] - p.at[1]) > p.size[1] / 2 + TREE_CLEARANCE / 2,
    );
    if (clearOfHouses && clearOfLanes && clearOfParking) trees.push(at);
  }
  return { lanes, buildings, parkings, trees };
}

// Whether a point lies farther than `by` from an upright block's footprint.
function outside([x, y]: Metres, house: Pick<House, 'at' | 'size'>, by: number): boolean {
  return (
    Math.abs(x - house.at[0]) > house.size[0] / 2 + by || Math.abs(y - house.at[1]) > house.size[1] / 2 + by
  );
}

// The same trees on every drawing: a small generator seeded by the district's name.
function seeded(name: string): () => number {
  let state = 2166136261;
  for (const char of name) state = Math.imul(state ^ (char.codePointAt(0) ?? 0), 16777619);
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
