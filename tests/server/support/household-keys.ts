// A sealed household's keys as its phones hand them to the server: real public keys, and
// wrapped keys and sealed updates of random bytes, which the server cannot tell from real ones.
import { randomBytes, webcrypto } from "node:crypto";
import type { DeviceInfo, Membership } from "../../../protocol/households-api.ts";
import type { KeyState } from "../../../protocol/keys-api.ts";

/** Base64url of a fresh P-256 public key's raw point, as a phone registers it. */
export async function publicKey(): Promise<string> {
  const pair = await webcrypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, [
    "deriveBits",
  ]);
  return Buffer.from(await webcrypto.subtle.exportKey("raw", pair.publicKey)).toString("base64url");
}

/** An ephemeral point, a nonce, and a household key with its tag: 125 bytes. */
export function wrappedKey(): string {
  const bytes = randomBytes(125);
  bytes[0] = 0x04;
  return bytes.toString("base64url");
}

/** A sealed update's format byte and epoch, then `bytes` more of nonce and ciphertext. */
export function sealedUpdate(epoch = 1, bytes = 64): Uint8Array {
  const sealed = new Uint8Array(5 + bytes);
  sealed[0] = 1;
  new DataView(sealed.buffer).setUint32(1, epoch);
  sealed.set(randomBytes(bytes), 5);
  return sealed;
}

/** Requests to the households API on a server at `url`, as `member` when one is given. */
export const apiCalls =
  (url: string) => (method: string, path: string, member: Membership | undefined, body?: unknown) =>
    fetch(`${url}/api${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        ...(member ? { Authorization: `Bearer ${member.credential}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

/** The keys routes of the households API on a server at `url`. */
export function keysApi(url: string) {
  const call = apiCalls(url);
  const api = {
    register: (member: Membership | undefined, body: unknown) =>
      call("PUT", "/devices/current/key", member, body),
    keys: (member: Membership) => call("GET", "/keys", member),
    post: (member: Membership, body: unknown) => call("POST", "/keys", member, body),

    async stateOf(member: Membership): Promise<KeyState> {
      const response = await api.keys(member);
      if (response.status !== 200) throw new Error(`GET /keys answered ${response.status}`);
      return (await response.json()) as KeyState;
    },

    /** The asking phone's id. */
    async idOf(member: Membership): Promise<number> {
      const response = await call("GET", "/devices", member);
      const { devices } = (await response.json()) as { devices: DeviceInfo[] };
      const current = devices.find((device) => device.current);
      if (current === undefined) throw new Error("no current device");
      return current.id;
    },

    /** Registers a fresh key for each phone; gives each phone's id. */
    async registerAll(members: readonly Membership[]): Promise<number[]> {
      return Promise.all(
        members.map(async (member) => {
          const response = await api.register(member, { publicKey: await publicKey() });
          if (response.status !== 204) throw new Error(`PUT key answered ${response.status}`);
          return api.idOf(member);
        }),
      );
    },

    /** The phones register their keys, and the first posts a key of `epoch` for each. */
    async seal(members: readonly Membership[], epoch = 1): Promise<number[]> {
      const ids = await api.registerAll(members);
      const [first] = members;
      if (first === undefined) throw new Error("no phone to seal with");
      const keys = ids.map((deviceId) => ({ deviceId, wrapped: wrappedKey() }));
      const response = await api.post(first, { epoch, keys });
      if (response.status !== 204) throw new Error(`POST /keys answered ${response.status}`);
      return ids;
    },
  };
  return api;
}
