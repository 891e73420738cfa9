/*
 * Checks the microphone permission against a fake navigator whose request and permission query can
 * each be made to succeed or fail. Asking and reading the result are separate steps: request()
 * settles without a value either way, and isGranted() then prefers the browser's query and falls
 * back on the outcome of the last request when the query throws.
 */
import { describe, expect, it, vi } from "vitest";
import { MediaMicrophonePermission } from "../../src/platform/web/speech/media-microphone-permission";

type Query = PermissionState | "throws";

function navigatorWith(answer: "grants" | "refuses", query: Query) {
  // Both tracks share this one mock, so a full release counts as two calls, and stopping only the
  // first track would count as one.
  const track = { stop: vi.fn() };
  const fake = {
    mediaDevices: {
      getUserMedia: vi.fn(async () => {
        if (answer === "refuses") throw new DOMException("refused", "NotAllowedError");
        return { getTracks: () => [track, track] };
      }),
    },
    permissions: {
      query: vi.fn(async () => {
        if (query === "throws") throw new TypeError("microphone is not a permission name here");
        return { state: query };
      }),
    },
  };
  return { fake, track, navigator: fake as unknown as Navigator };
}

describe("the microphone permission", () => {
  it.each<[string, "grants" | "refuses", Query, boolean]>([
    ["granted", "grants", "granted", true],
    ["refused", "refuses", "denied", false],
    ["still to be asked", "refuses", "prompt", false],
    ["the query wins over the request", "grants", "prompt", false],
    ["no query: the request succeeded", "grants", "throws", true],
    ["no query: the request was refused", "refuses", "throws", false],
  ])("%s", async (_name, answer, query, granted) => {
    const { fake, track, navigator } = navigatorWith(answer, query);
    const microphone = new MediaMicrophonePermission(navigator);
    // A refusal must not reject here; callers learn of it through isGranted().
    await expect(microphone.request()).resolves.toBeUndefined();
    expect(fake.mediaDevices.getUserMedia).toHaveBeenCalledWith({ audio: true });
    // The request only asks: the microphone is released at once.
    expect(track.stop).toHaveBeenCalledTimes(answer === "grants" ? 2 : 0);
    // In the row where the request succeeds but the query says "prompt", the result is false: a
    // working query outranks the remembered request.
    expect(await microphone.isGranted()).toBe(granted);
    expect(fake.permissions.query).toHaveBeenCalledWith({ name: "microphone" });
  });

  it("without a query, the last request decides", async () => {
    const { fake, navigator } = navigatorWith("grants", "throws");
    const microphone = new MediaMicrophonePermission(navigator);
    await microphone.request();
    // Only the next request is refused. The first one succeeded, so a store that kept its first
    // outcome would still answer true.
    fake.mediaDevices.getUserMedia.mockRejectedValueOnce(new DOMException("no", "NotAllowedError"));
    await microphone.request();
    expect(await microphone.isGranted()).toBe(false);
  });

  it("without a query, nothing asked yet counts as not granted", async () => {
    const { navigator } = navigatorWith("grants", "throws");
    expect(await new MediaMicrophonePermission(navigator).isGranted()).toBe(false);
  });
});
