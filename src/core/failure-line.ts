/** A failure as one debug line, with the access token masked wherever it appears. */
export function failureLine(error: unknown, accessToken: string): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return accessToken === "" ? text : text.replaceAll(accessToken, "[token]");
}
