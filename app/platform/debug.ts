/** The one way diagnostics leave the app: a fixed prefix and the error's text, never shown to the user. */
export function debugLine(prefix: string, error?: unknown): void {
  console.debug(error === undefined ? prefix : prefix + errorText(error));
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
