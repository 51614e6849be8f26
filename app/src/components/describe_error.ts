/** The text form of a failure, for the screens' fixed prefixes ("Could not read …: ", "Unexpected error: "). */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
