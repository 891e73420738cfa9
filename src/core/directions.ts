// Working out a drive from Mapbox's answers; loaded with the first drive asked for.
export { addressNumber, directionsAddress } from "./mapbox-addresses";

/** The first route's driving time in whole minutes, halves upward. */
export function drivingMinutes(directions: unknown): number {
  const duration = firstRoute(directions)?.duration;
  if (typeof duration !== "number" || !Number.isFinite(duration)) {
    throw new Error("The directions answer has no route with a duration");
  }
  return Math.round(duration / 60);
}

function firstRoute(directions: unknown): { readonly duration?: unknown } | undefined {
  if (typeof directions !== "object" || directions === null) return undefined;
  const routes: unknown = (directions as { routes?: unknown }).routes;
  const first: unknown = Array.isArray(routes) ? routes[0] : undefined;
  return typeof first === "object" && first !== null ? first : undefined;
}
