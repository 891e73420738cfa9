export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationService {
  /** Best accuracy; asks for the location permission itself. */
  getCurrentPosition(): Promise<Position>;
}
