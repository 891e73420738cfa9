import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** Device credentials: 256 random bits. */
export const CREDENTIAL_BYTES = 32;
/** Invite codes: 128 random bits, short enough for a QR code. */
export const INVITE_CODE_BYTES = 16;

export const newSecret = (bytes: number): string => randomBytes(bytes).toString("base64url");

/** Secrets are random, so one round of SHA-256 is enough: there is no password to guess. */
export const hashSecret = (secret: string): Buffer => createHash("sha256").update(secret).digest();

export const sameHash = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && timingSafeEqual(a, b);
