import type { Position } from "./location-service";

export interface Directions {
  /** The driving time from the position to the point (longitude first), in whole minutes. */
  drivingMinutes(from: Position, to: readonly [number, number]): Promise<number>;
}
