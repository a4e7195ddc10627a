// The waiting-time count-down shows, at each tick of 1000 ms, the seconds left as M:SS. The seconds are
// taken from the wall clock rather than from the number of ticks: a phone that sleeps or keeps the app
// in the background delays timers, and counting ticks would then show more time than is really left.

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

// The seconds left at a tick `now`: the first tick, one second after the start, shows the whole time,
// and each further second shows one less. A clock set back never shows more than the whole time.
export function secondsLeft(total: number, startedAt: number, now: number): number {
  const ticks = Math.max(1, Math.round((now - startedAt) / 1000));
  return total - (ticks - 1);
}

// Minutes and seconds with leading zeros ("05:00", "120:00"), and "00:00" once nothing is left.
export function countDownText(seconds: number): string {
  if (seconds <= 0) return '00:00';
  const minutes = Math.floor(seconds / 60);
  return `${twoDigits(minutes)}:${twoDigits(seconds - 60 * minutes)}`;
}
