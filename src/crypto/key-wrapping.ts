/**
 * A household key handed to one phone, laid out as protocol/sealed-format.ts says. A phone's
 * key pair is ECDH P-256 and its private key is not extractable: it never leaves the phone.
 * Each wrapping makes a fresh ephemeral key pair; their shared secret goes through HKDF-SHA-256
 * with the household's id, the epoch and the receiving phone's public key as info, so the
 * wrapping key is bound to all three, and the wrapped key's additional data binds the household
 * and the epoch again (see webcrypto.ts). Only that phone, in that household, unwraps it as
 * that epoch's key.
 */

import { fromBase64Url, toBase64Url } from "../../protocol/base64url";
import {
  isEpoch,
  NONCE_BYTES,
  PUBLIC_KEY_BYTES,
  UNCOMPRESSED_POINT,
  WRAPPED_KEY_BYTES,
} from "../../protocol/sealed-format";
import type { HouseholdKey } from "./household-key";
import { additionalData, aesGcm, concat, epochBytes, subtle, utf8 } from "./webcrypto";

const WRAP_INFO = "pellimor household key";

const p256 = { name: "ECDH", namedCurve: "P-256" } as const;

/** This phone's key pair; its private key never leaves the phone. */
export const makePhoneKeyPair = (): Promise<CryptoKeyPair> =>
  subtle().generateKey(p256, false, ["deriveBits"]);

/** A public key (agreement or identity) as the server keeps it: base64url of the raw point. */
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
  concat(utf8(WRAP_INFO), utf8(householdId), epochBytes(epoch), phoneRaw);
