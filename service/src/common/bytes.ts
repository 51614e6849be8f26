/** A byte count as whole megabytes (MiB, as file managers show them) for messages. */
export function megabytes(bytes: number): string {
  const value = bytes / (1024 * 1024);
  return `${Number.isInteger(value) ? value : value.toFixed(1)}MB`;
}
