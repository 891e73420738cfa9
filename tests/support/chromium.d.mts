/**
 * Gives the path of an executable Chromium, or throws; it may install one first.
 */
export function findChromium(): string;
