/**
 * A write refused because a row it refers to is gone: removed (an account deletion, say)
 * between the request's own check and its write.
 */
export function isMissingReference(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
