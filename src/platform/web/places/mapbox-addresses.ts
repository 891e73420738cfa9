import type { Position } from "../../../core/ports/location-service";

/**
 * A coordinate as an address writes it: the shortest decimal text that reads back as the
 * same number, a whole number keeping ".0", never an exponent.
 */
export function addressNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Not a coordinate: ${value}`);
  const text = positional(String(value));
  return Number.isInteger(value) ? `${text}.0` : text;
}

/** Rewrites "1.5e-7" as "0.00000015"; a coordinate never reaches a positive exponent. */
function positional(text: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = "", head = "", tail = "", exponent = "0"] = match;
  return `${sign}0.${"0".repeat(Number(exponent) - 1)}${head}${tail}`;
}

/** The Directions request for the driving route between two points, longitude first. */
export function directionsAddress(
  host: string,
  accessToken: string,
  from: Position,
  to: readonly [number, number],
): string {
  const [toLongitude, toLatitude] = to;
  return (
    `${host}/directions/v5/mapbox/driving/` +
    `${addressNumber(from.longitude)},${addressNumber(from.latitude)};` +
    `${addressNumber(toLongitude)},${addressNumber(toLatitude)}` +
    `?access_token=${encodeURIComponent(accessToken)}`
  );
}
