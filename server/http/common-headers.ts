// What the app asks of the browser: the microphone for speech and the position for directions.
// Sharing (web-share) and the clipboard keep their own-origin defaults.
const PERMISSIONS = {
  microphone: "(self)",
  geolocation: "(self)",
  camera: "()",
  payment: "()",
  usb: "()",
  serial: "()",
  hid: "()",
  midi: "()",
  accelerometer: "()",
  gyroscope: "()",
  magnetometer: "()",
  "display-capture": "()",
};

/** Sent with every answer: the app, the API and the health check alike. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": Object.entries(PERMISSIONS)
    .map(([feature, allowed]) => `${feature}=${allowed}`)
    .join(", "),
};
