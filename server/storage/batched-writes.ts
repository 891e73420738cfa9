/**
 * Writes that come in during one turn of the event loop go to the database together, in one
 * statement or transaction: under load a round trip or commit for each one costs more than
 * the writing. Each caller's promise settles with the batch it went out in.
 */
export function batchedWrites<T>(writeAll: (items: readonly T[]) => Promise<void> | void) {
  let batch: { items: T[]; done: Promise<void> } | undefined;
  return (item: T): Promise<void> => {
    if (batch === undefined) {
      const items: T[] = [];
      const done = new Promise<void>((resolve, reject) => {
        setImmediate(() => {
          batch = undefined;
          Promise.resolve()
            .then(() => writeAll(items))
            .then(resolve, reject);
        });
      });
      batch = { items, done };
    }
    batch.items.push(item);
    return batch.done;
  };
}
