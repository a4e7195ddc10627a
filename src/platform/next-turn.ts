// Resolves in a later task, so that the browser may paint and answer input between two pieces of
// start-up work: through the scheduler's own yield where the browser has one, else a zero timer.
export function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}
