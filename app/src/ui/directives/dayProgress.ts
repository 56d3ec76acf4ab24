/**
 * The filled share of the day progress bar, in per cent: current day ÷ duration × 100, kept
 * within 0…100 (after the last day the bar is full, not wider than itself). Texts are read as
 * numbers; without a positive duration the bar is empty.
 */
export function progressPercent(currentDay: unknown, duration: unknown): number {
  const day = Number(currentDay ?? 0);
  const days = Number(duration ?? 0);
  if (!Number.isFinite(day) || !Number.isFinite(days) || days <= 0) return 0;
  return Math.min(100, Math.max(0, (day / days) * 100));
}
