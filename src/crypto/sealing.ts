/**
 * The household's keys and sealed updates, with WebCrypto alone: AES-GCM 256 for the list,
 * ECDH P-256 and HKDF-SHA-256 to hand a household key to one phone. The same code runs in the
 * browser and in Node.
 */

import {
  HEADER_BYTES,
  isEpoch,
  KEY_BYTES,
  NONCE_BYTES,
  PUBLIC_KEY_BYTES,
  SEALED_FORMAT,
  sealedEpoch,
  UNCOMPRESSED_POINT,
  WRAPPED_KEY_BYTES,
} from "../../protocol/sealed-format";

/** A household key of one epoch; epochs start at 1. */
export interface HouseholdKey {
  readonly epoch: number;
  readonly key: CryptoKey;
}

const WRAP_INFO = "pellimor household key";

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const aesGcm = { name: "AES-GCM", length: 256 } as const;
const p256 = { name: "ECDH", namedCurve: "P-256" } as const;
const encoder = new TextEncoder();

export const makeHouseholdKey = async (epoch: number): Promise<HouseholdKey> => {
  if (!isEpoch(epoch)) throw new RangeError(`No key epoch: ${epoch}`);
  const key = await subtle().generateKey(aesGcm, true, ["encrypt", "decrypt"]);
  return { epoch, key };
};

/** The key as an invite link carries it: `${epoch}.${base64url of the raw key}`. */
export const exportHouseholdKey = async ({ epoch, key }: HouseholdKey): Promise<string> =>
  `${epoch}.${toBase64Url(new Uint8Array(await subtle().exportKey("raw", key)))}`;

/** The key of an invite link's text; undefined when the text holds none. */
export const importHouseholdKey = async (text: string): Promise<HouseholdKey | undefined> => {
  const match = /^([1-9][0-9]{0,9})\.([A-Za-z0-9_-]{43})$/.exec(text);
  if (!match?.[1] || !match[2]) return undefined;
  const epoch = Number(match[1]);
  const raw = fromBase64Url(match[2]);
  if (!isEpoch(epoch) || raw?.length !== KEY_BYTES) return undefined;
  return { epoch, key: await importRawKey(raw) };
};

const importRawKey = (raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> =>
  subtle().importKey("raw", raw, aesGcm, true, ["encrypt", "decrypt"]);

/** Seals a Yjs update of the list document under the key, with a fresh random nonce. */
export const sealUpdate = async (
  householdId: string,
  { epoch, key }: HouseholdKey,
  update: Uint8Array,
): Promise<Uint8Array> => {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const ciphertext = await subtle().encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: additionalData(householdId, epoch) },
    key,
    ownBuffer(update),
  );
  const sealed = new Uint8Array(HEADER_BYTES + NONCE_BYTES + ciphertext.byteLength);
  sealed[0] = SEALED_FORMAT;
  sealed.set(epochBytes(epoch), 1);
  sealed.set(nonce, HEADER_BYTES);
  sealed.set(new Uint8Array(ciphertext), HEADER_BYTES + NONCE_BYTES);
  return sealed;
};

/** The update a sealed one holds; undefined when it is not sealed under this key for this household. */
export const openUpdate = async (
  householdId: string,
  { epoch, key }: HouseholdKey,
  sealed: Uint8Array,
): Promise<Uint8Array | undefined> => {
  if (sealedEpoch(sealed) !== epoch) return undefined;
  const bytes = ownBuffer(sealed);
  try {
    const update = await subtle().decrypt(
      {
        name: "AES-GCM",
        iv: bytes.subarray(HEADER_BYTES, HEADER_BYTES + NONCE_BYTES),
        additionalData: additionalData(householdId, epoch),
      },
      key,
      bytes.subarray(HEADER_BYTES + NONCE_BYTES),
    );
    return new Uint8Array(update);
  } catch {
    return undefined;
  }
};

/** This phone's key pair; its private key never leaves the phone. */
export const makePhoneKeyPair = (): Promise<CryptoKeyPair> =>
  subtle().generateKey(p256, false, ["deriveBits"]);

/** A phone's public key as the server keeps it: base64url of the raw uncompressed point. */
export const exportPublicKey = async (publicKey: CryptoKey): Promise<string> =>
  toBase64Url(new Uint8Array(await subtle().exportKey("raw", publicKey)));

/** Wraps a household key for the phone of that public key, so that it alone can unwrap it. */
export const wrapHouseholdKey = async (
  householdId: string,
  householdKey: HouseholdKey,
  phonePublicKey: string,
): Promise<string> => {
  const phoneRaw = fromBase64Url(phonePublicKey);
  if (phoneRaw?.length !== PUBLIC_KEY_BYTES || phoneRaw[0] !== UNCOMPRESSED_POINT) {
    throw new TypeError("Not a phone's public key");
  }
  const phone = await subtle().importKey("raw", phoneRaw, p256, true, []);
  const ephemeral = await subtle().generateKey(p256, false, ["deriveBits"]);
  const ephemeralRaw = new Uint8Array(await subtle().exportKey("raw", ephemeral.publicKey));
  const wrappingKey = await deriveWrappingKey(
    ephemeral.privateKey,
    phone,
    wrapInfo(householdId, householdKey.epoch, phoneRaw),
  );
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const ciphertext = await subtle().wrapKey("raw", householdKey.key, wrappingKey, {
    name: "AES-GCM",
    iv: nonce,
    additionalData: additionalData(householdId, householdKey.epoch),
  });
  return toBase64Url(concat(ephemeralRaw, nonce, new Uint8Array(ciphertext)));
};

/** The household key wrapped for this phone; undefined when it was not wrapped for it. */
export const unwrapHouseholdKey = async (
  householdId: string,
  epoch: number,
  wrapped: string,
  phone: CryptoKeyPair,
): Promise<HouseholdKey | undefined> => {
  const bytes = fromBase64Url(wrapped);
  if (!isEpoch(epoch) || bytes?.length !== WRAPPED_KEY_BYTES) {
    return undefined;
  }
  try {
    const ephemeral = await subtle().importKey(
      "raw",
      bytes.subarray(0, PUBLIC_KEY_BYTES),
      p256,
      true,
      [],
    );
    const phoneRaw = new Uint8Array(await subtle().exportKey("raw", phone.publicKey));
    const wrappingKey = await deriveWrappingKey(
      phone.privateKey,
      ephemeral,
      wrapInfo(householdId, epoch, phoneRaw),
    );
    const key = await subtle().unwrapKey(
      "raw",
      bytes.subarray(PUBLIC_KEY_BYTES + NONCE_BYTES),
      wrappingKey,
      {
        name: "AES-GCM",
        iv: bytes.subarray(PUBLIC_KEY_BYTES, PUBLIC_KEY_BYTES + NONCE_BYTES),
        additionalData: additionalData(householdId, epoch),
      },
      aesGcm,
      true,
      ["encrypt", "decrypt"],
    );
    return { epoch, key };
  } catch {
    return undefined;
  }
};

const deriveWrappingKey = async (
  privateKey: CryptoKey,
  publicKey: CryptoKey,
  info: Uint8Array<ArrayBuffer>,
): Promise<CryptoKey> => {
  const shared = await subtle().deriveBits({ name: "ECDH", public: publicKey }, privateKey, 256);
  const hkdf = await subtle().importKey("raw", shared, "HKDF", false, ["deriveKey"]);
  return subtle().deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info },
    hkdf,
    aesGcm,
    false,
    ["wrapKey", "unwrapKey"],
  );
};

const wrapInfo = (householdId: string, epoch: number, phoneRaw: Uint8Array<ArrayBuffer>) =>
  concat(encoder.encode(WRAP_INFO), encoder.encode(householdId), epochBytes(epoch), phoneRaw);

const additionalData = (householdId: string, epoch: number): Uint8Array<ArrayBuffer> =>
  concat(encoder.encode(householdId), epochBytes(epoch));

const epochBytes = (epoch: number): Uint8Array<ArrayBuffer> => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, epoch);
  return bytes;
};

const concat = (...parts: Uint8Array[]): Uint8Array<ArrayBuffer> => {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
};

/** WebCrypto reads only views of a plain ArrayBuffer; a view of a shared one is copied. */
const ownBuffer = (bytes: Uint8Array): Uint8Array<ArrayBuffer> =>
  bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);

export const toBase64Url = (bytes: Uint8Array): string => {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
};

/** The bytes of base64url text without padding; undefined unless it is exactly that. */
export const fromBase64Url = (text: string): Uint8Array<ArrayBuffer> | undefined => {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined;
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  // One text per key: stray bits in the last character would make another text of the same bytes.
  return toBase64Url(bytes) === text ? bytes : undefined;
};
