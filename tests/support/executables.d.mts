/**
 * Looks up runnable programs; a missing or non-executable path gives false, not an error.
 */
export function executable(path: string): boolean;
export function onPath(names: readonly string[]): string | undefined;
