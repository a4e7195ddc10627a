// What one measured run of the scaling benchmark sends, as a load generator reads it.
export type RideEnding = 'finish' | 'cancel';

export type LoadPlan =
  // One request again and again.
  | { kind: 'simple'; path: string; body: string }
  // Status polls of many orders, each of which must answer its status; `from` is the generator's place.
  | { kind: 'polls'; orders: Array<{ id: string; status: string }>; from: number }
  // Whole rides of the riders given, ended by the dispatcher or cancelled by the rider.
  | { kind: 'rides'; riders: string[]; ending: RideEnding; token: string };

// Reply times counted in buckets of a tenth of a millisecond, so that generators' counts add up.
export type Histogram = Record<string, number>;

export function bucketOf(ms: number): number {
  return Math.round(ms * 10);
}

// The time under which the given share of the replies came, in milliseconds.
export function histogramPercentile(histogram: Histogram, share: number): number {
  const buckets = Object.entries(histogram)
    .map(([bucket, count]) => [Number(bucket), count] as const)
    .sort((x, y) => x[0] - y[0]);
  const total = buckets.reduce((sum, [, count]) => sum + count, 0);
  if (total === 0) return 0;
  const rank = Math.min(total, Math.floor(total * share) + 1);
  let seen = 0;
  for (const [bucket, count] of buckets) {
    seen += count;
    if (seen >= rank) return bucket / 10;
  }
  return (buckets.at(-1)?.[0] ?? 0) / 10;
}

// The fields of a load's orders, beside the rider and the session of each.
export const LOAD_ORDER = {
  date: 'Сегодня Как можно быстрее',
  phone: '+7 900 000-00-00',
  address: 'улица Ленина',
  house: '12',
  podyezd: '3',
  name: 'Нагрузка',
  opts: 'Без доп опций',
  vip: 'false',
  comment: '',
} as const;
