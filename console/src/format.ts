const two = (n: number) => String(n).padStart(2, '0');

/** Seconds since the epoch as "05.03.2025 09:07" in the browser's time zone. */
export function stamp(ts: number): string {
  const d = new Date(Math.round(ts * 1000));
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
