// Talk time as the expert's call screen and the customer console both show it.

/**
 * Talk time as minutes:seconds, both at least two digits. There is no hour field:
 * minutes keep counting (3725 s read 62:05).
 */
export function formatCallTime(seconds: number): string {
  const whole = Math.trunc(seconds);
  const minutes = Math.trunc(whole / 60);
  const rest = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(minutes)}:${two(rest)}`;
}
