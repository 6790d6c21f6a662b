/** `n` in decimal, with a "0" in front when it is below 10 (so a negative n also gets one). */
export function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

/**
 * Whole seconds as H:MM:SS, hours unbounded and without a leading zero. A time left below zero (a
 * countdown read after a held main thread let it run past its end) reads 0:00:00.
 */
export function formatHms(seconds: number): string {
  const left = seconds > 0 ? seconds : 0;
  const hours = Math.trunc(left / 3600);
  const minutes = Math.trunc(left / 60) % 60;
  const rest = left % 60;
  return `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}`;
}
