/**
 * The household's roster: an append-only chain of signed entries, checked the same way by phone
 * and server.
 * - An entry is the JSON text of an `EntryBody` and an ECDSA P-256 signature (P1363, 64 bytes)
 *   over `"pellimor roster entry\n" + body`; keys are raw 65-byte points, all in base64url.
 * - The body names its household, its seq (its index) and `prev`, the hash of entry `seq - 1`;
 *   an entry's hash is `SHA-256(body + "." + signature)`, so each entry binds the whole chain
 *   before it, and a chain checked from its found entry can be neither cut, spliced nor moved to
 *   another household.
 * - Each entry is signed by a key the chain before it already trusts (a member's identity, or
 *   an open invite's signing half for an enrol), or for an identify by the identity it gives.
 * - A household from before rosters founds its chain with every phone the server lists then,
 *   trusted that once: a phone that had no key yet is listed without either, and gives both
 *   later in its identify.
 * - The root, the found entry's hash cut to 16 bytes, names the chain in an invite link.
 */

import { fromBase64Url, toBase64Url } from "./base64url.ts";
import { isPublicKey, SIGNATURE_BYTES, verifySignature } from "./signature.ts";

/**
 * A phone of the roster: its device id, identity key (ECDSA) and agreement key (ECDH). Only a
 * phone of a household from before rosters lacks keys, until its identify: an identity, or
 * both; a member with an identity has an agreement key.
 */
export interface Member {
  readonly device: number;
  /** base64url of the raw 65-byte point. */
  readonly identity: string | null;
  /** base64url of the raw 65-byte point; no key is wrapped for a member without one. */
  readonly agreement: string | null;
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
      /** The member's agreement key: the one the roster holds, or its first where it holds none. */
      readonly agreement: string;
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
  /** The member as it joined: without the keys an identify gave it later. */
  readonly joinedAs: Member;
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

/** The longest body text taken, in characters: a found entry of 64 phones fits. */
export const MAX_ENTRY_BODY = 16_384;

/** What an entry's signature covers, before the body. */
const ENTRY_SIGNING_PREFIX = "pellimor roster entry\n";

/** SHA-256. */
const HASH_BYTES = 32;
/** The root's length in bytes: the found entry's hash, cut. */
const ROOT_BYTES = 16;

const encoder = new TextEncoder();

export const isRefusal = (value: Roster | RosterRefusal): value is RosterRefusal =>
  "refused" in value;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Whether the object has exactly these keys, no more and no fewer. */
const hasExactKeys = (value: Record<string, unknown>, keys: readonly string[]): boolean => {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
};

const isBytes = (value: unknown, length: number): value is string =>
  typeof value === "string" && fromBase64Url(value)?.length === length;

const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

const isMember = (value: unknown): value is Member =>
  isRecord(value) &&
  hasExactKeys(value, ["device", "identity", "agreement"]) &&
  isId(value.device) &&
  (value.agreement === null
    ? value.identity === null
    : (value.identity === null || isPublicKey(value.identity)) && isPublicKey(value.agreement));

const isInviteKeys = (value: unknown): value is InviteKeys =>
  isRecord(value) &&
  hasExactKeys(value, ["signing", "agreement", "expiresAt"]) &&
  isPublicKey(value.signing) &&
  isPublicKey(value.agreement) &&
  typeof value.expiresAt === "number" &&
  Number.isSafeInteger(value.expiresAt) &&
  value.expiresAt > 0;

/** Each kind's own fields besides household, seq and prev, with their checks. */
const KINDS: Readonly<
  Record<EntryBody["kind"], Readonly<Record<string, (value: unknown) => boolean>>>
> = {
  found: {
    by: isId,
    members: (value) =>
      Array.isArray(value) && value.length > 0 && value.every((member) => isMember(member)),
  },
  invite: { by: isId, invite: isInviteKeys },
  enrol: { invite: isId, member: isMember },
  remove: { by: isId, device: isId },
  leave: { by: isId },
  identify: { device: isId, identity: isPublicKey, agreement: isPublicKey },
};

/** The body of an entry, checked strictly (exact keys, types, key lengths); undefined if not one. */
export const parseEntryBody = (body: string): EntryBody | undefined => {
  if (body.length > MAX_ENTRY_BODY) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.kind !== "string" || !Object.hasOwn(KINDS, value.kind)) {
    return undefined;
  }
  const fields = KINDS[value.kind as EntryBody["kind"]];
  const found = value.kind === "found";
  const wellFormed =
    hasExactKeys(value, ["kind", "household", "seq", "prev", ...Object.keys(fields)]) &&
    typeof value.household === "string" &&
    isId(value.seq) &&
    (found
      ? value.seq === 0 && value.prev === ""
      : value.seq > 0 && isBytes(value.prev, HASH_BYTES)) &&
    Object.entries(fields).every(([name, check]) => check(value[name]));
  return wellFormed ? (value as EntryBody) : undefined;
};

/** Whether the value is an entry as stored and sent: exactly a body text and a signature. */
export const isSignedEntry = (value: unknown): value is SignedEntry =>
  isRecord(value) &&
  hasExactKeys(value, ["body", "signature"]) &&
  typeof value.body === "string" &&
  value.body.length <= MAX_ENTRY_BODY &&
  isBytes(value.signature, SIGNATURE_BYTES);

/** The bytes an entry's signature covers. */
export const entrySignedBytes = (body: string): Uint8Array<ArrayBuffer> =>
  encoder.encode(ENTRY_SIGNING_PREFIX + body);

/** Whether `signature` is the signature of `body` by the identity key `publicKey` (base64url). */
export const verifyEntrySignature = (publicKey: string, entry: SignedEntry): Promise<boolean> =>
  verifySignature(publicKey, entry.signature, entrySignedBytes(entry.body));

/** `base64url(SHA-256(utf8(body + "." + signature)))`. */
export const entryHash = async (entry: SignedEntry): Promise<string> =>
  toBase64Url(
    new Uint8Array(
      await crypto.subtle.digest("SHA-256", encoder.encode(`${entry.body}.${entry.signature}`)),
    ),
  );

/** The household's root: the found entry's hash cut to its first 16 bytes, in base64url. */
export const rootOf = (foundHash: string): string =>
  toBase64Url((fromBase64Url(foundHash) ?? new Uint8Array()).subarray(0, ROOT_BYTES));

/** A roster being built entry by entry, owned by one check. */
interface Draft {
  household: string;
  root: string;
  members: Map<number, Member>;
  openInvites: Map<number, InviteKeys & { readonly by: number }>;
  lastDeparture: number;
  hashes: string[];
  tenures: Map<number, Tenure>;
}

const refusal = (refused: string): RosterRefusal => ({ refused });

/** The whole chain checked from its found entry; an empty chain is refused. */
export const checkRoster = async (
  householdId: string,
  entries: readonly SignedEntry[],
): Promise<Roster | RosterRefusal> => {
  if (entries.length === 0) return refusal("the roster is empty");
  if (entries.length > MAX_ROSTER_ENTRIES) return refusal("the roster has too many entries");
  const draft: Draft = {
    household: householdId,
    root: "",
    members: new Map(),
    openInvites: new Map(),
    lastDeparture: -1,
    hashes: [],
    tenures: new Map(),
  };
  for (const entry of entries) {
    const refused = await apply(draft, entry);
    if (refused) return refused;
  }
  return settle(draft);
};

/**
 * The roster with one more entry, checked against it; what the server runs on an append (the
 * first entry of a household, its found, is checked as a chain of one with `checkRoster`).
 */
export const extendRoster = async (
  roster: Roster,
  entry: SignedEntry,
): Promise<Roster | RosterRefusal> => {
  const draft: Draft = {
    household: roster.household,
    root: roster.root,
    members: new Map(roster.members),
    openInvites: new Map(roster.openInvites),
    lastDeparture: roster.lastDeparture,
    hashes: [...roster.hashes],
    tenures: new Map(roster.tenures),
  };
  return (await apply(draft, entry)) ?? settle(draft);
};

/** Whether `later` holds `earlier`'s chain as it is: the same entries up to earlier's head. */
export const continuesRoster = (earlier: Roster, later: Roster): boolean =>
  later.household === earlier.household && later.hashes[earlier.head.seq] === earlier.head.hash;

/** The member `device` as of entry `seq` (after it), or undefined when it was not one then. */
export const memberAt = (roster: Roster, device: number, seq: number): Member | undefined => {
  const tenure = roster.tenures.get(device);
  if (!tenure || seq < tenure.joined || seq >= roster.hashes.length) return undefined;
  if (tenure.left !== -1 && seq >= tenure.left) return undefined;
  const identified = tenure.identified !== -1 && tenure.identified <= seq;
  return identified ? tenure.member : tenure.joinedAs;
};

const settle = (draft: Draft): Roster => {
  const seq = draft.hashes.length - 1;
  return {
    household: draft.household,
    root: draft.root,
    head: { seq, hash: draft.hashes[seq] ?? "" },
    members: draft.members,
    openInvites: draft.openInvites,
    lastDeparture: draft.lastDeparture,
    hashes: draft.hashes,
    tenures: draft.tenures,
  };
};

/**
 * Whether a member holds this agreement key: a phone finds itself on the roster by its key, so
 * no phone may take another's.
 */
const heldByMember = (draft: Draft, agreement: string | null): boolean =>
  [...draft.members.values()].some((member) => member.agreement === agreement);

/** Takes one entry into the draft, or says why not (the draft is then of no use). */
const apply = async (draft: Draft, entry: SignedEntry): Promise<RosterRefusal | undefined> => {
  const seq = draft.hashes.length;
  const refuse = (why: string) => refusal(`entry ${seq}: ${why}`);
  if (seq >= MAX_ROSTER_ENTRIES) return refuse("the roster has too many entries");
  if (!isSignedEntry(entry)) return refuse("not an entry");
  const body = parseEntryBody(entry.body);
  if (!body) return refuse("not an entry's body");
  if (body.household !== draft.household) return refuse("of another household");
  if (body.seq !== seq) return refuse("out of place");
  if (seq > 0 && body.prev !== draft.hashes[seq - 1]) return refuse("not after the entry before");
  const signer = signerOf(draft, body);
  if (typeof signer !== "string") return refuse(signer.refused);
  if (!(await verifyEntrySignature(signer, entry))) return refuse("not signed by its signer");
  const hash = await entryHash(entry);
  take(draft, body, seq);
  draft.hashes.push(hash);
  if (seq === 0) draft.root = rootOf(hash);
  return undefined;
};

/** The identity key that must sign the body, or why the body does not fit the roster. */
const signerOf = (draft: Draft, body: EntryBody): string | RosterRefusal => {
  const signedByMember = (by: number): string | RosterRefusal => {
    const identity = draft.members.get(by)?.identity;
    return identity ?? refusal(`${by} is not a member with an identity`);
  };
  switch (body.kind) {
    case "found": {
      const devices = new Set(body.members.map((member) => member.device));
      if (devices.size !== body.members.length) return refusal("a phone is a member twice");
      const agreements = body.members.flatMap(({ agreement }) => agreement ?? []);
      if (new Set(agreements).size !== agreements.length) return refusal("a key is two members'");
      const identity = body.members.find((member) => member.device === body.by)?.identity;
      return identity ?? refusal("its signer is not a member with an identity");
    }
    case "invite":
      return signedByMember(body.by);
    case "enrol": {
      const invite = draft.openInvites.get(body.invite);
      if (!invite) return refusal("its invite is not open");
      if (draft.tenures.has(body.member.device)) return refusal("the phone was a member before");
      if (body.member.identity === null) return refusal("the phone has no identity");
      if (heldByMember(draft, body.member.agreement)) return refusal("its key is a member's");
      return invite.signing;
    }
    case "remove":
      if (body.device === body.by) return refusal("a member removes itself with a leave");
      if (!draft.members.has(body.device)) return refusal("the phone is not a member");
      return signedByMember(body.by);
    case "leave":
      return signedByMember(body.by);
    case "identify": {
      const member = draft.members.get(body.device);
      if (!member) return refusal("the phone is not a member");
      if (member.identity !== null) return refusal("the member has an identity");
      if (member.agreement === null) {
        if (heldByMember(draft, body.agreement)) return refusal("its key is another member's");
      } else if (member.agreement !== body.agreement) return refusal("not the member's key");
      return body.identity;
    }
  }
};

/** The body's effect on the draft, once its signature has checked. */
const take = (draft: Draft, body: EntryBody, seq: number): void => {
  const join = (member: Member) => {
    draft.members.set(member.device, member);
    const identified = member.identity === null ? -1 : seq;
    draft.tenures.set(member.device, {
      member,
      joinedAs: member,
      joined: seq,
      identified,
      left: -1,
    });
  };
  const depart = (device: number) => {
    const tenure = draft.tenures.get(device);
    if (tenure) draft.tenures.set(device, { ...tenure, left: seq });
    draft.members.delete(device);
    draft.lastDeparture = seq;
    // A member that has gone cannot let anyone in through an invite it made before.
    for (const [inviteSeq, invite] of draft.openInvites) {
      if (invite.by === device) draft.openInvites.delete(inviteSeq);
    }
  };
  switch (body.kind) {
    case "found":
      for (const member of body.members) join(member);
      return;
    case "invite":
      draft.openInvites.set(seq, { ...body.invite, by: body.by });
      return;
    case "enrol":
      draft.openInvites.delete(body.invite);
      join(body.member);
      return;
    case "remove":
      depart(body.device);
      return;
    case "leave":
      depart(body.by);
      return;
    case "identify": {
      // A current member's tenure holds it as the members do.
      const tenure = draft.tenures.get(body.device);
      if (!tenure) return;
      const member = { ...tenure.member, identity: body.identity, agreement: body.agreement };
      draft.members.set(body.device, member);
      draft.tenures.set(body.device, { ...tenure, member, identified: seq });
      return;
    }
  }
};
