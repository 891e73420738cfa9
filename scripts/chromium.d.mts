/**
 * Returns an executable's path or throws, so callers need no check for undefined.
 */
export function findChromium(): string;
