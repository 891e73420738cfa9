/*
 * Checks two encrypted formats from both ends: list updates sealed under a household's key, and
 * that key wrapped for one phone's key pair. The update tests seal, then open the result as it is,
 * restamped or damaged, and one builds contents by hand to reach padding that sealing itself would
 * not write. Opening and unwrapping report failure as undefined, while wrapping for a bad public
 * key rejects. The tests share only the constants and helpers at the top, so they can run in any
 * order.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fromBase64Url, toBase64Url } from "../../protocol/base64url";
import {
  LENGTH_BYTES,
  leastSealedBytes,
  paddedSize,
  SEALED_OVERHEAD,
  sealedEpoch,
} from "../../protocol/sealed-format";
import {
  type HouseholdKey,
  makeHouseholdKey,
  sameHouseholdKey,
} from "../../src/crypto/household-key";
import {
  exportPublicKey,
  makePhoneKeyPair,
  unwrapHouseholdKey,
  wrapHouseholdKey,
} from "../../src/crypto/key-wrapping";
import { openUpdate, sealUpdate } from "../../src/crypto/sealing";

/**
 * Thirty bytes of ASCII. With the four length bytes in front that makes 34, which version 2 pads
 * to 256.
 */
const update = new TextEncoder().encode("an update of the list document");

/** The fixed key of the known answers: the bytes 0 to 31. */
const fixedKey = async (epoch: number): Promise<HouseholdKey> => ({
  epoch,
  key: await crypto.subtle.importKey(
    "raw",
    Uint8Array.from({ length: 32 }, (_, index) => index),
    "AES-GCM",
    false,
    ["encrypt", "decrypt"],
  ),
});
/**
 * Twelve bytes, 0xa0 to 0xab, easy to spot in the hex of a header. Sealing without a nonce
 * argument draws a new one each time.
 */
const fixedNonce = Uint8Array.from({ length: 12 }, (_, index) => 0xa0 + index);

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("a sealed update", () => {
  it("opens to what was sealed, in the agreed layout, under a fresh nonce each time", async () => {
    // The four bytes of this epoch all differ, so a header written in another byte order would
    // show.
    const key = await makeHouseholdKey(0x01020304);
    const sealed = await sealUpdate("h1", key, update);
    expect([...sealed.subarray(0, 5)]).toEqual([2, 1, 2, 3, 4]);
    // Version, epoch, nonce, padded contents and tag, 289 bytes in all.
    expect(sealed.length).toBe(1 + 4 + 12 + 256 + 16);
    expect(sealedEpoch(sealed)).toBe(0x01020304);
    expect(await openUpdate("h1", key, sealed)).toEqual(update);
    const again = await sealUpdate("h1", key, update);
    expect(again.subarray(5, 17)).not.toEqual(sealed.subarray(5, 17));
    // An empty update must open to zero bytes, not to undefined, which means failure.
    expect(await openUpdate("h1", key, await sealUpdate("h1", key, new Uint8Array()))).toEqual(
      new Uint8Array(),
    );
  });

  // A change made to sealing and opening alike would still pass every round trip. Comparing with
  // fixed bytes catches it.
  it("gives the known answer for a fixed key and nonce, and opens version 1's", async () => {
    const key = await fixedKey(7);
    const sealed = await sealUpdate("h1", key, update, fixedNonce);
    expect(sealed.length).toBe(289);
    // 02 is the version, 00000007 the epoch and a0 to ab the nonce.
    expect(hex(sealed.subarray(0, 17))).toBe("0200000007a0a1a2a3a4a5a6a7a8a9aaab");
    expect(hex(sealed.subarray(-16))).toBe("d98a8a21ac06092a2f1b6747f152a2ff");
    expect(createHash("sha256").update(sealed).digest("hex")).toBe(
      "9cb2b8593dfa3b6ac9af00d10d8a3a4ca3f4fc55d5a1a17624677471d6ba90be",
    );
    // The cast drops the undefined that fromBase64Url can also return.
    const versionOne = fromBase64Url(
      "AQAAAAegoaKjpKWmp6ipqquHdlxYNa9jywdF6LUnDqi7UMAwY-aXJgP_e0vjEd80cZB4RCIlBEy_d1mL89LD",
    ) as Uint8Array;
    expect(sealedEpoch(versionOne)).toBe(7);
    expect(await openUpdate("h1", key, versionOne)).toEqual(update);
    // Neither opens as the other version: the version byte is bound from version 2 on.
    for (const [sealedAs, version] of [
      [sealed, 1],
      [versionOne, 2],
    ] as const) {
      // slice copies, so the new version byte does not touch the bytes the other checks use.
      const restamped = sealedAs.slice();
      restamped[0] = version;
      expect(await openUpdate("h1", key, restamped)).toBeUndefined();
    }
  });

  // The four length bytes count towards the size: 252 + 4 = 256 just fits, while 253 + 4 = 257
  // moves up to 1024. Beyond 65,536 the expected sizes are multiples of 16,384: 65,537 goes to 5
  // of them, 81,920, and 200,004 to 13, 212,992.
  it.each([
    [0, 256],
    [252, 256],
    [253, 1024],
    [1020, 1024],
    [4000, 4096],
    [16_000, 16_384],
    [65_532, 65_536],
    [65_533, 81_920],
    [200_000, 212_992],
  ])("pads an update of %i bytes to contents of %i", async (length, padded) => {
    expect(paddedSize(LENGTH_BYTES + length)).toBe(padded);
    const key = await makeHouseholdKey(1);
    const long = new Uint8Array(length).fill(0xa5);
    const sealed = await sealUpdate("h1", key, long);
    expect(sealed.length).toBe(SEALED_OVERHEAD + padded);
    expect(await openUpdate("h1", key, sealed)).toEqual(long);
  });

  it("opens from a view into a larger buffer, as a Yjs array item may be", async () => {
    const key = await makeHouseholdKey(1);
    const sealed = await sealUpdate("h1", key, update);
    const buffer = new Uint8Array(sealed.length + 10);
    buffer.set(sealed, 7);
    // The view starts 7 bytes into its buffer. Code that read the underlying buffer and ignored
    // the offset would take the zeros there for the header.
    expect(await openUpdate("h1", key, buffer.subarray(7, 7 + sealed.length))).toEqual(update);
  });

  it("is unreadable under another key, household or epoch, or with any bit changed", async () => {
    const key = await makeHouseholdKey(1);
    const sealed = await sealUpdate("h1", key, update);
    const epochTwo = { epoch: 2, key: key.key };
    const restamped = sealed.slice();
    // Byte 4 is the lowest byte of the epoch, so this turns epoch 1 into 2 and leaves the rest as
    // sealed.
    restamped[4] = 2;
    expect(await openUpdate("h1", await makeHouseholdKey(1), sealed)).toBeUndefined();
    expect(await openUpdate("h2", key, sealed)).toBeUndefined();
    expect(await openUpdate("h1", epochTwo, sealed)).toBeUndefined();
    // The same key under another epoch's header: the epoch is bound in as additional data.
    expect(await openUpdate("h1", epochTwo, restamped)).toBeUndefined();
    // Walks all 289 × 8 = 2312 bits, so header, nonce, ciphertext and tag are each covered. Bit
    // 37, for example, is in byte 37 >> 3 = 4 under the mask 1 << 5, which turns epoch 1 into 33.
    for (let bit = 0; bit < sealed.length * 8; bit++) {
      const altered = sealed.slice();
      altered[bit >> 3] = (altered[bit >> 3] ?? 0) ^ (1 << (bit & 7));
      expect(await openUpdate("h1", key, altered), `bit ${bit}`).toBeUndefined();
    }
    // One byte less than the 33 that a header, nonce and tag take without any contents.
    expect(await openUpdate("h1", key, sealed.subarray(0, 32))).toBeUndefined();
  });

  it("is unreadable when its padding names another length or is not zeros", async () => {
    const key = await fixedKey(1);
    // Does by hand what sealUpdate does after padding, so that the contents can be wrong while the
    // tag is right. The additional data is the household's id, the epoch in four bytes and the
    // version, in that order; any difference from what openUpdate expects would make every case
    // fail for the wrong reason.
    const sealWith = async (contents: Uint8Array<ArrayBuffer>) => {
      const ciphertext = await crypto.subtle.encrypt(
        {
          name: "AES-GCM",
          iv: fixedNonce,
          additionalData: Uint8Array.of(...new TextEncoder().encode("h1"), 0, 0, 0, 1, 2),
        },
        key.key,
        contents,
      );
      return Uint8Array.of(2, 0, 0, 0, 1, ...fixedNonce, ...new Uint8Array(ciphertext));
    };
    // Contents of 256 bytes: the length in the first four, highest byte first, then zeros up to
    // the last byte, which is the tail.
    const padded = (length: number, tail = 0) => {
      const contents = new Uint8Array(256);
      new DataView(contents.buffer).setUint32(0, length);
      contents[255] = tail;
      return contents;
    };
    // The control: well-formed contents sealed by hand do open, so the refusals below come from
    // the padding alone.
    expect(await openUpdate("h1", key, await sealWith(padded(10)))).toEqual(new Uint8Array(10));
    // A length of 253 needs 257 bytes and cannot fit in 256; a length of 10 with a last byte of 1
    // has padding that is not zero; the largest 32-bit length would overrun the contents.
    for (const contents of [padded(253), padded(10, 1), padded(0xffff_ffff)]) {
      expect(await openUpdate("h1", key, await sealWith(contents))).toBeUndefined();
    }
  });

  // The first case has 5 + 27 = 32 bytes, one short of version 1's least. In the others, 28 stands
  // for the nonce and tag, so each of them is wrong in one respect only: 255 bytes of contents,
  // version 3 or epoch 0.
  it.each([
    ["nothing", []],
    ["too short to hold a tag", [1, 0, 0, 0, 1, ...new Array(27).fill(0)]],
    ["padded contents of no padded size", [2, 0, 0, 0, 1, ...new Array(28 + 255).fill(0)]],
    ["an unknown format", [3, 0, 0, 0, 1, ...new Array(28 + 256).fill(0)]],
    ["epoch 0", [2, 0, 0, 0, 0, ...new Array(28 + 256).fill(0)]],
  ])("names no epoch when it holds %s", (_case, bytes) => {
    expect(sealedEpoch(Uint8Array.from(bytes))).toBeUndefined();
  });

  it("names its least size by version", () => {
    expect([1, 2, 3].map(leastSealedBytes)).toEqual([33, 33 + 256, undefined]);
  });
});

describe("a household key wrapped for one phone", () => {
  it("opens for that phone alone, for its household and epoch", async () => {
    const [phone, other] = await Promise.all([makePhoneKeyPair(), makePhoneKeyPair()]);
    const publicKey = await exportPublicKey(phone.publicKey);
    // The first six bits of 0x04 are 000001, which base64url writes as B. 65 bytes take 87
    // characters without padding.
    expect(publicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/); // 0x04 and the point, 65 bytes
    const key = await makeHouseholdKey(3);
    const wrapped = await wrapHouseholdKey("h1", key, publicKey);
    // 167 characters are 125 bytes.
    expect(wrapped).toMatch(/^[A-Za-z0-9_-]{167}$/);

    const unwrapped = await unwrapHouseholdKey("h1", 3, wrapped, phone);
    // unwrapHouseholdKey may give undefined, which then fails toBe(true) without reaching the
    // comparison.
    expect(unwrapped && (await sameHouseholdKey(unwrapped, key))).toBe(true);
    expect(await unwrapHouseholdKey("h1", 3, wrapped, other)).toBeUndefined();
    expect(await unwrapHouseholdKey("h2", 3, wrapped, phone)).toBeUndefined();
    expect(await unwrapHouseholdKey("h1", 4, wrapped, phone)).toBeUndefined();
    // Each wrapping has its own ephemeral key: two wrappings of one key differ.
    expect(await wrapHouseholdKey("h1", key, publicKey)).not.toBe(wrapped);
  });

  it("opens for no phone once any byte of it changed, nor cut or padded", async () => {
    const phone = await makePhoneKeyPair();
    const key = await makeHouseholdKey(1);
    const bytes = fromBase64Url(
      await wrapHouseholdKey("h1", key, await exportPublicKey(phone.publicKey)),
    );
    if (!bytes) throw new Error("No wrapped key");
    for (let index = 0; index < bytes.length; index++) {
      const altered = bytes.slice();
      // The change is made to the decoded bytes and encoded again, so the text stays valid
      // base64url and the refusal must come from the contents.
      altered[index] = (altered[index] ?? 0) ^ 0x01;
      expect(
        await unwrapHouseholdKey("h1", 1, toBase64Url(altered), phone),
        `byte ${index}`,
      ).toBeUndefined();
    }
    for (const cut of [bytes.subarray(1), new Uint8Array([...bytes, 0])]) {
      expect(await unwrapHouseholdKey("h1", 1, toBase64Url(cut), phone)).toBeUndefined();
    }
  });

  it("cannot be made for what is not a phone's public key", async () => {
    const publicKey = await exportPublicKey((await makePhoneKeyPair()).publicKey);
    const key = await makeHouseholdKey(1);
    const compressed = toBase64Url(Uint8Array.from([0x02, ...new Array(32).fill(1)]));
    const offCurve = toBase64Url(Uint8Array.from([0x04, ...new Array(64).fill(1)]));
    // One character short, one too many, a 33-byte compressed point, and 65 bytes with the right
    // prefix whose coordinates are not a point of the curve: the last passes any check of length
    // and prefix.
    for (const text of [publicKey.slice(1), `${publicKey}A`, compressed, offCurve, ""]) {
      await expect(wrapHouseholdKey("h1", key, text), text).rejects.toThrow();
    }
  });

  // Web Crypto refuses to export a key that is not extractable, whichever format is asked for.
  it("keeps the phone's private key from leaving it", async () => {
    const phone = await makePhoneKeyPair();
    expect(phone.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("pkcs8", phone.privateKey)).rejects.toThrow();
    await expect(crypto.subtle.exportKey("jwk", phone.privateKey)).rejects.toThrow();
  });
});
