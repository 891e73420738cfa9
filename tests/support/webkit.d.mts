/**
 * Finds both programs, installing missing ones, or throws naming those absent.
 */
export function findWebKit(): { driver: string; xvfb: string };
