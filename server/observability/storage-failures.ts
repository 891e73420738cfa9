/** Each failed step that needed the database, for the metrics; free when nothing listens. */
const listeners: (() => void)[] = [];

export function countStorageFailure(): void {
  for (const listener of listeners) listener();
}

export function onStorageFailure(listener: () => void): void {
  listeners.push(listener);
}
