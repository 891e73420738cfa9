/*
 * Checks how coordinates are written as text and placed in a Mapbox directions address. Numbers
 * come out as plain decimals without an exponent and with at least one digit after the point, and
 * longitude goes first for both ends of the drive.
 */
import { expect, test } from "vitest";
import { addressNumber, directionsAddress } from "../../src/platform/web/places/mapbox-addresses";

test.each([
  [51.5, "51.5"],
  [-0.12, "-0.12"],
  [51, "51.0"],
  [-180, "-180.0"],
  [0, "0.0"],
  [0.1 + 0.2, "0.30000000000000004"],
  [1e-7, "0.0000001"],
  [-1.25e-8, "-0.0000000125"],
  [-179.99999999999997, "-179.99999999999997"],
  [5e-324, `0.${"0".repeat(323)}5`],
])("%d is written %s", (value, text) => {
  expect(addressNumber(value)).toBe(text);
  // The text must read back as the very same number, so no digit may be rounded away.
  expect(Number(text)).toBe(value);
});

test.each([Number.NaN, Number.POSITIVE_INFINITY])("%d is no coordinate", (value) => {
  expect(() => addressNumber(value)).toThrow();
});

test.each([
  [
    { latitude: 51.5, longitude: -0.12 },
    [-0.1, 51.51],
    "https://api.mapbox.com/directions/v5/mapbox/driving/-0.12,51.5;-0.1,51.51?access_token=pk.abc",
  ],
  [
    { latitude: 48, longitude: 2 },
    [2.5, 48.0000001],
    "https://api.mapbox.com/directions/v5/mapbox/driving/2.0,48.0;2.5,48.0000001?access_token=pk.abc",
  ],
] as const)("the drive from %o to %o", (from, to, address) => {
  expect(directionsAddress("https://api.mapbox.com", "pk.abc", from, to)).toBe(address);
});
