/** Longer reports are cut to this many characters, not refused: a long stack trace is still worth its start. */
export const ERROR_TEXT_MAX = 20_000;
export const VERSION_MAX = 64;

/** The text cut to `max` characters (whole code points), with a note of how much was left out. */
export function cutToLength(text: string, max: number): string {
  const chars = [...text];
  if (chars.length <= max) return text;
  return `${chars.slice(0, max).join('')}\n[cut: ${chars.length - max} more characters]`;
}
