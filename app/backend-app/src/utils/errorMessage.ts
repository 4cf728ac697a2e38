/** The message of a thrown value: an error's own message, anything else as text. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** As `errorMessage`, but a bare null or undefined gives empty text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}
