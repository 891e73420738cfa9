/*
 * Asks for the microphone by opening it briefly, and reports whether access is granted, from the
 * Permissions API or else from the last request's outcome.
 */
import type { MicrophonePermission } from "../../../core/ports/microphone-permission";

export class MediaMicrophonePermission implements MicrophonePermission {
  private lastRequestSucceeded = false;

  constructor(private readonly navigator: Navigator) {}

  async request(): Promise<void> {
    try {
      const stream = await this.navigator.mediaDevices.getUserMedia({ audio: true });
      // Without this the microphone would stay in use after the question is answered.
      for (const track of stream.getTracks()) track.stop();
      this.lastRequestSucceeded = true;
    } catch {
      // A refusal does not reject; callers learn of it through isGranted.
      this.lastRequestSucceeded = false;
    }
  }

  async isGranted(): Promise<boolean> {
    try {
      const status = await this.navigator.permissions.query({
        name: "microphone" as PermissionName,
      });
      return status.state === "granted";
    } catch {
      return this.lastRequestSucceeded;
    }
  }
}
