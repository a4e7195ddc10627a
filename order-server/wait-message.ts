// The rider's text for a refusal that asks to wait, in whole minutes rounded up.
export function waitMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  const lastTwo = minutes % 100;
  const last = minutes % 10;
  const word =
    lastTwo >= 11 && lastTwo <= 14
      ? 'минут'
      : last === 1
        ? 'минуту'
        : last >= 2 && last <= 4
          ? 'минуты'
          : 'минут';
  return `Слишком много попыток. Повторите через ${minutes} ${word}.`;
}
