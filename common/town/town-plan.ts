// An illustrative plan of the town around the map's start centre: made-up micro-districts and streets
// laid out in metres east (x) and north (y) of the centre. It stands in for the map service when no key is
// set; it is not a survey of the real town.

export type Metres = [east: number, north: number];

export interface DistrictPlan {
  name: string;
  // West, south, east, north edges.
  box: [number, number, number, number];
}

export interface StreetPlan {
  name: string;
  line: Metres[];
  // Houses along the street: every `spacing` metres, `setback` metres from its middle, on the sides given
  // (odd numbers on the left of the drawing direction, even on the right).
  houses?: { spacing: number; setback: number; sides: 'both' | 'left' | 'right'; size: number };
}

export const ORIGIN: [latitude: number, longitude: number] = [62.131275, 77.457301];

export const TOWN_NAME = 'Радужный';

const N = 700;
const MID = 130;
const S = -450;

export const DISTRICTS: DistrictPlan[] = [
  { name: '1 микрорайон', box: [-950, MID, -400, N] },
  { name: '2 микрорайон', box: [-400, MID, 150, N] },
  { name: '3 микрорайон', box: [150, MID, 700, N] },
  { name: '4 микрорайон', box: [700, MID, 1250, N] },
  { name: '5 микрорайон', box: [-950, S, -400, MID] },
  { name: '6 микрорайон', box: [-400, S, 150, MID] },
  { name: '7 микрорайон', box: [150, S, 700, MID] },
  { name: '8 микрорайон', box: [700, S, 1250, MID] },
];

const cottages = { spacing: 36, setback: 18, sides: 'both', size: 11 } as const;

export const STREETS: StreetPlan[] = [
  {
    name: 'улица Нефтяников',
    line: [
      [-1400, MID],
      [1650, MID],
    ],
    houses: { spacing: 110, setback: 30, sides: 'both', size: 22 },
  },
  {
    name: 'улица Северная',
    line: [
      [-950, N],
      [1250, N],
    ],
  },
  {
    name: 'улица Южная',
    line: [
      [-1100, S],
      [1450, S],
    ],
  },
  {
    name: 'улица Первопроходцев',
    line: [
      [-950, -900],
      [-950, N],
    ],
  },
  {
    name: 'улица Строителей',
    line: [
      [-400, -900],
      [-400, N + 150],
    ],
  },
  {
    name: 'улица Мира',
    line: [
      [150, -900],
      [150, N + 250],
    ],
    houses: { spacing: 120, setback: 30, sides: 'both', size: 20 },
  },
  {
    name: 'улица Молодёжная',
    line: [
      [700, S],
      [700, N],
    ],
  },
  {
    name: 'улица Автомобилистов',
    line: [
      [1250, -700],
      [1250, N + 100],
    ],
  },
  {
    name: 'улица Кедровая',
    line: [
      [-950, -570],
      [150, -570],
    ],
    houses: cottages,
  },
  {
    name: 'улица Сосновая',
    line: [
      [-950, -690],
      [150, -690],
    ],
    houses: cottages,
  },
  {
    name: 'улица Таёжная',
    line: [
      [-950, -810],
      [150, -810],
    ],
    houses: cottages,
  },
  {
    name: 'улица Береговая',
    line: [
      [-1150, -930],
      [-400, -960],
      [400, -940],
      [900, -880],
    ],
    houses: { spacing: 40, setback: 20, sides: 'left', size: 11 },
  },
];

// The river along the south of the town, drawn only.
export const RIVER = {
  name: 'река Аган',
  line: [
    [-1900, -1180],
    [-900, -1080],
    [0, -1120],
    [800, -1020],
    [1500, -1120],
    [2200, -1000],
  ] as Metres[],
  width: 70,
};

// The built-up area, drawn lighter than the forest around it.
export const TOWN_AREA: [number, number, number, number] = [-1400, -1000, 1650, N + 300];
