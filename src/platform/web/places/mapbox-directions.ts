import type { DebugLog } from "../../../core/ports/debug-log";
import type { Directions } from "../../../core/ports/directions";
import type { HttpClient } from "../../../core/ports/http-client";
import type { Position } from "../../../core/ports/location-service";
import type { MapboxAccess } from "./mapbox-access";
import { addressNumber, directionsAddress } from "./mapbox-addresses";

/** Mapbox Directions: the driving route's time, its request and answer in the debug log. */
export class MapboxDirections implements Directions {
  constructor(
    private readonly access: MapboxAccess,
    private readonly http: HttpClient,
    private readonly log: DebugLog,
  ) {}

  async drivingMinutes(from: Position, to: readonly [number, number]): Promise<number> {
    const [longitude, latitude] = to;
    this.log(`${addressNumber(longitude)};${addressNumber(latitude)}?`);
    const { host, accessToken } = this.access;
    const { status, body } = await this.http.get(directionsAddress(host, accessToken, from, to));
    this.log(body);
    // A refused token or a rate limit is no missing route: say which it was.
    if (status < 200 || status >= 300) throw new Error(`Directions answered ${status}`);
    return drivingMinutes(JSON.parse(body));
  }
}

/** The first route's driving time in whole minutes, halves upward. */
function drivingMinutes(directions: unknown): number {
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
