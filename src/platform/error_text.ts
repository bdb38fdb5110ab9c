/** The message of a failure, for console lines and the start-up screen. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
