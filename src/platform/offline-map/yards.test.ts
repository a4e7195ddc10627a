/*
 * Runs the yard layout on the gazetteer's own districts and checks the geometry it returns: trees
 * against blocks and lanes, lanes against blocks, then one run against another. Its limits are
 * looser than the constants in yardsOf (trees over 5 metres from a lane where the layout keeps 9),
 * so small tuning there does not break them.
 */
import { describe, expect, it } from 'vitest';
import { distanceToLine, Gazetteer } from '../../../common/town/gazetteer';
import { yardsOf } from './yards';

const districts = new Gazetteer().places.filter((place) => place.kind === 'district');

/**
 * Sizes are full widths and depths around the middle, hence the halves; a point on the edge counts
 * as inside.
 */
const inside = ([x, y]: [number, number], { at, size }: { at: [number, number]; size: [number, number] }) =>
  Math.abs(x - at[0]) <= size[0] / 2 && Math.abs(y - at[1]) <= size[1] / 2;

describe('the yards of a micro-district', () => {
  it.each(districts.map((d) => [d.name, d] as const))(
    'of %s fill it without covering a block',
    (_, district) => {
      const yards = yardsOf(district);
      expect(yards.trees.length).toBeGreaterThan(100);
      expect(yards.buildings.length).toBeGreaterThan(0);
      const blocks = [...district.houses, ...yards.buildings];
      for (const tree of yards.trees) {
        expect(blocks.some((block) => inside(tree, block))).toBe(false);
        expect(yards.lanes.every((lane) => distanceToLine(tree, lane) > 5)).toBe(true);
      }
      for (const lane of yards.lanes) {
        for (const house of district.houses) {
          // A lane passes beside a block, never through it.
          expect(distanceToLine(house.at, lane)).toBeGreaterThan(house.size[1] / 2);
        }
      }
      for (const house of district.houses) {
        // Every block has a lane in front of it.
        expect(Math.min(...yards.lanes.map((lane) => distanceToLine(house.at, lane)))).toBeLessThan(30);
      }
    },
  );

  it('are the same on every drawing', () => {
    const [district] = districts;
    if (!district) throw new Error('no district');
    // Each call seeds a new generator from the district's name, so both draw the same numbers.
    expect(yardsOf(district)).toEqual(yardsOf(district));
  });
});
