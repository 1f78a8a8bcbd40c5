/** The message of a thrown value, for log lines; a non-Error is shown as its text. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
