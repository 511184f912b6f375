const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss" of a duration; the minutes are not limited to 59 (3 720 000 ms gives 62:00). */
export function formatDuration(ms: number): string {
  const whole = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}
