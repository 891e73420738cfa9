import type { DeviceInfo, Invite, Membership } from "../../protocol/households-api";
import type { KeyState, KeysRequest } from "../../protocol/keys-api";
import type { SignedEntry } from "../../protocol/roster";

/**
 * The keys and roster API of the list server, as a phone's keyring asks it. Each rejects when
 * the server refused or did not answer; "conflict" when another phone changed the household's
 * key or roster first.
 */
export interface KeysApi {
  /** Registers this phone's agreement key. */
  registerKey(membership: Membership, publicKey: string): Promise<void>;
  keys(membership: Membership): Promise<KeyState>;
  /** The household's phones not revoked, with or without a key, this one marked current. */
  devices(membership: Membership): Promise<readonly DeviceInfo[]>;
  postKeys(membership: Membership, request: KeysRequest): Promise<"posted" | "conflict">;
  /** The household's whole roster; empty while it has none. */
  roster(membership: Membership): Promise<readonly SignedEntry[]>;
  appendRoster(membership: Membership, entry: SignedEntry): Promise<"appended" | "conflict">;
  /** Makes an invite with its signed invite entry; "conflict" when the roster moved meanwhile. */
  invite(membership: Membership, entry: SignedEntry): Promise<Invite | "conflict">;
}
