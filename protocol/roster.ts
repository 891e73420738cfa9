/**
 * The household's roster: an append-only chain of signed entries, each one the JSON text of an
 * `EntryBody` and an ECDSA P-256 signature over `"pellimor roster entry\n" + body`. Entry `seq`
 * carries the hash of entry `seq - 1`, so a chain checked from its found entry can be neither
 * cut nor spliced, and each entry is signed by a key the chain before it already trusts.
 * Phone and server run the same check.
 */

/** A phone of the roster: its device id, identity key (ECDSA) and agreement key (ECDH). */
export interface Member {
  readonly device: number;
  /** base64url of the raw 65-byte point; null only for a phone of a household from before rosters. */
  readonly identity: string | null;
  readonly agreement: string;
}

/** An open invite's public halves, as its invite entry carries them. */
export interface InviteKeys {
  readonly signing: string;
  readonly agreement: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export type EntryBody =
  | {
      readonly kind: "found";
      readonly household: string;
      readonly seq: 0;
      readonly prev: "";
      readonly by: number;
      readonly members: readonly Member[];
    }
  | {
      readonly kind: "invite";
      readonly household: string;
      readonly seq: number;
      readonly prev: string;
      readonly by: number;
      readonly invite: InviteKeys;
    }
  | {
      readonly kind: "enrol";
      readonly household: string;
      readonly seq: number;
      readonly prev: string;
      /** The seq of the invite entry this enrol uses. */
      readonly invite: number;
      readonly member: Member;
    }
  | {
      readonly kind: "remove";
      readonly household: string;
      readonly seq: number;
      readonly prev: string;
      readonly by: number;
      readonly device: number;
    }
  | {
      readonly kind: "leave";
      readonly household: string;
      readonly seq: number;
      readonly prev: string;
      readonly by: number;
    }
  | {
      readonly kind: "identify";
      readonly household: string;
      readonly seq: number;
      readonly prev: string;
      readonly device: number;
      readonly identity: string;
    };

/** One entry as it is stored and sent: `body` is the JSON text exactly as it was signed. */
export interface SignedEntry {
  readonly body: string;
  /** ECDSA P-256 over SHA-256, P1363 (64 bytes), base64url. */
  readonly signature: string;
}

/** What a checked chain holds. */
export interface Roster {
  readonly household: string;
  /** The found entry's hash, its first 16 bytes in base64url: what an invite link carries. */
  readonly root: string;
  readonly head: { readonly seq: number; readonly hash: string };
  readonly members: ReadonlyMap<number, Member>;
  /** Invite entries not yet used by an enrol, by their seq. */
  readonly openInvites: ReadonlyMap<number, InviteKeys & { readonly by: number }>;
  /** The seq of the last remove or leave; -1 if none. */
  readonly lastDeparture: number;
  /** The entry hash at each seq, to check a key statement's roster. */
  readonly hashes: readonly string[];
  /** Every phone that was ever a member, with the seqs of its tenure, to judge a past seq. */
  readonly tenures: ReadonlyMap<number, Tenure>;
}

/** A phone's time on the roster, in seqs. */
export interface Tenure {
  /** The member as it is now, or was when it went. */
  readonly member: Member;
  /** The seq of the entry that made it a member. */
  readonly joined: number;
  /** The seq from which its identity is on the roster (found, enrol or identify); -1 if none. */
  readonly identified: number;
  /** The seq of its remove or leave; -1 while it is a member. */
  readonly left: number;
}

/** Why a chain or an entry is not taken, in one line for a log. */
export interface RosterRefusal {
  readonly refused: string;
}

/** The most entries a roster may hold: bounds what a hostile chain makes a phone check. */
export const MAX_ROSTER_ENTRIES = 4096;

/** The longest body text taken, in characters: a found entry of the most phones fits. */
export const MAX_ENTRY_BODY = 16_384;

/** What an entry's signature covers. */
export const ENTRY_SIGNING_PREFIX = "pellimor roster entry\n";

export const isRefusal = (value: Roster | RosterRefusal): value is RosterRefusal =>
  "refused" in value;

/** The body of an entry, checked strictly (exact keys, types, key lengths); undefined if not one. */
export const parseEntryBody = (body: string): EntryBody | undefined => {
  void body;
  throw new Error("not yet");
};

/** The bytes an entry's signature covers. */
export const entrySignedBytes = (body: string): Uint8Array<ArrayBuffer> => {
  void body;
  throw new Error("not yet");
};

/** Whether `signature` is the signature of `body` by the identity key `publicKey` (base64url). */
export const verifyEntrySignature = async (
  publicKey: string,
  entry: SignedEntry,
): Promise<boolean> => {
  void publicKey;
  void entry;
  throw new Error("not yet");
};

/** `base64url(SHA-256(utf8(body + "." + signature)))`. */
export const entryHash = async (entry: SignedEntry): Promise<string> => {
  void entry;
  throw new Error("not yet");
};

/** The household's root: the found entry's hash cut to its first 16 bytes, in base64url. */
export const rootOf = (foundHash: string): string => {
  void foundHash;
  throw new Error("not yet");
};

/** The whole chain checked from its found entry; an empty chain is refused. */
export const checkRoster = async (
  householdId: string,
  entries: readonly SignedEntry[],
): Promise<Roster | RosterRefusal> => {
  void householdId;
  void entries;
  throw new Error("not yet");
};

/** The roster with one more entry, checked against it; what the server runs on an append. */
export const extendRoster = async (
  roster: Roster,
  entry: SignedEntry,
): Promise<Roster | RosterRefusal> => {
  void roster;
  void entry;
  throw new Error("not yet");
};

/** The member `device` as of entry `seq` (after it), or undefined when it was not one then. */
export const memberAt = (roster: Roster, device: number, seq: number): Member | undefined => {
  void roster;
  void device;
  void seq;
  throw new Error("not yet");
};
