/**
 * The request's path, or undefined when it cannot be read: a target URL cannot parse, or a
 * percent-encoding that decodes to nothing.
 */
export function requestPath(target: string | undefined): string | undefined {
  try {
    const { pathname } = new URL(target ?? "/", "http://localhost");
    decodeURIComponent(pathname);
    return pathname;
  } catch {
    return undefined;
  }
}
