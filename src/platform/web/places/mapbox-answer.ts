import type { HttpResponse } from "../../../core/ports/http-client";

export type Feature = Readonly<Record<string, unknown>>;

const isObject = (value: unknown): value is Feature =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The features of a search answer. An error answer (a failing status, or a top-level
 * "message" member) fails with Mapbox's message; so does a body that is no feature list.
 */
export function answerFeatures(response: HttpResponse): Feature[] {
  let answer: unknown;
  try {
    answer = JSON.parse(response.body);
  } catch {
    answer = undefined;
  }
  const success = response.status >= 200 && response.status < 300;
  if (!success || (isObject(answer) && "message" in answer)) {
    const message = isObject(answer) ? answer.message : undefined;
    throw new Error(
      `Mapbox answered ${response.status}` +
        (typeof message === "string" ? `: ${message}` : " with an error"),
    );
  }
  const features = isObject(answer) ? answer.features : undefined;
  if (!Array.isArray(features) || !features.every(isObject)) {
    throw new Error("The search answer holds no list of features");
  }
  return features;
}

/** A feature's "geometry" "coordinates": longitude, then latitude. */
export function featurePoint(feature: Feature): readonly [number, number] {
  const geometry = feature.geometry;
  const coordinates = isObject(geometry) ? geometry.coordinates : undefined;
  if (Array.isArray(coordinates)) {
    const [longitude, latitude]: unknown[] = coordinates;
    if (isCoordinate(longitude) && isCoordinate(latitude)) return [longitude, latitude];
  }
  throw new Error("A place in the search answer has no point");
}

const isCoordinate = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** The feature's properties, or none. */
export function featureProperties(feature: Feature): Feature {
  return isObject(feature.properties) ? feature.properties : {};
}

export function textMember(record: Feature, name: string): string | undefined {
  const value = record[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}
