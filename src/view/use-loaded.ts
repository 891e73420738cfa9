import { useEffect, useState } from "preact/hooks";

/**
 * What `load` gives, loaded once `wanted`; `loaded` when it came before the first drawing.
 * A load that fails is tried again when `wanted` turns true the next time.
 */
export function useLoaded<T>(
  loaded: T | undefined,
  load: () => Promise<T>,
  wanted: boolean,
): T | undefined {
  const [value, setValue] = useState(loaded);
  useEffect(() => {
    if (!wanted || value !== undefined) return;
    let current = true;
    load().then(
      // Wrapped, as a component is a function, which the setter would call as an update.
      (result) => current && setValue(() => result),
      (error: unknown) => console.log(`Code for the screen could not be loaded: ${String(error)}`),
    );
    return () => {
      current = false;
    };
  }, [wanted, value, load]);
  return value;
}
