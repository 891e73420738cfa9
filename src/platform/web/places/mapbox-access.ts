/** Where the Mapbox services are and the token that opens them. */
export interface MapboxAccess {
  readonly host: string;
  readonly accessToken: string;
}
