/*
 * Turns the browser's callback-style geolocation into a promise for one fresh position. It settles
 * once, with plain coordinates or with an Error whose message starts "No position".
 */
import type { LocationService, Position } from "../../../core/ports/location-service";

export class GeolocationLocation implements LocationService {
  constructor(
    private readonly geolocation: Geolocation | undefined,
    private readonly timeoutMs: number,
  ) {}

  getCurrentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      const geolocation = this.geolocation;
      if (!geolocation) {
        reject(new Error("No position: this browser has no geolocation"));
        return;
      }
      // The option's timeout starts only once permission is given; an unanswered prompt
      // must not hold the turn either.
      const timer = setTimeout(
        () => reject(new Error("No position: none came in time")),
        this.timeoutMs,
      );
      geolocation.getCurrentPosition(
        ({ coords }) => {
          // The first outcome wins: if the timer has already rejected, a fix that comes later
          // changes nothing. Clearing it just spares a pointless wake-up.
          clearTimeout(timer);
          resolve({ latitude: coords.latitude, longitude: coords.longitude });
        },
        (error) => {
          clearTimeout(timer);
          // A refused permission arrives here too, as does the browser's own timeout.
          reject(new Error(`No position: ${error.message}`));
        },
        { enableHighAccuracy: true, timeout: this.timeoutMs, maximumAge: 0 },
      );
    });
  }
}
