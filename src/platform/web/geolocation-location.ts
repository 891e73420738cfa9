/*
 * Turns the browser's callback geolocation into one promise per call, keeping only latitude and
 * longitude; a refusal or a timeout rejects with an Error that carries the browser's message.
 */
import type { LocationService, Position } from "../../core/ports/location-service";

export class GeolocationLocation implements LocationService {
  constructor(
    private readonly geolocation: Geolocation,
    private readonly timeoutMs: number,
  ) {}

  getCurrentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      this.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject(new Error(`No position: ${error.message}`)),
        { enableHighAccuracy: true, timeout: this.timeoutMs },
      );
    });
  }
}
