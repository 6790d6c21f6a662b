/** `n` in decimal, with a "0" in front when it is below 10 (so a negative n also gets one). */
export function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

/**
 * Whole seconds as H:MM:SS, hours unbounded and without a leading zero. Division truncates towards
 * zero and the remainders keep the sign of `seconds`, as integer arithmetic does.
 */
export function formatHms(seconds: number): string {
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc(seconds / 60) % 60;
  const rest = seconds % 60;
  return `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}`;
}
