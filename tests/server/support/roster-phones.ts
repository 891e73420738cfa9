// Phones of a household with a roster, made of the app's own keys and entries, talking to the
// real server's API as the app's phones do.
import type { Membership } from "../../../protocol/households-api.ts";
import type { KeyState } from "../../../protocol/keys-api.ts";
import { checkRoster, isRefusal, type Roster, type SignedEntry } from "../../../protocol/roster.ts";
import type { HouseholdKey } from "../../../src/crypto/household-key.ts";
import { makeHouseholdKey } from "../../../src/crypto/household-key.ts";
import { enrolEntry, inviteEntry } from "../../../src/crypto/invite-entries.ts";
import {
  type InviteKeyPairs,
  inviteKeysOf,
  makeInviteKeyPairs,
} from "../../../src/crypto/invite-keys.ts";
import { signKeyStatement } from "../../../src/crypto/key-statement.ts";
import {
  exportPublicKey,
  makePhoneKeyPair,
  wrapHouseholdKey,
} from "../../../src/crypto/key-wrapping.ts";
import { foundEntry, makeIdentityKeyPair } from "../../../src/crypto/signing.ts";
import { apiCalls } from "./household-keys.ts";
import { createHousehold, post } from "./test-server.ts";

/** A phone: its membership, device id, and its identity and agreement keys. */
export interface RosterPhone {
  readonly membership: Membership;
  readonly id: number;
  readonly identity: CryptoKeyPair;
  readonly agreement: CryptoKeyPair;
  readonly identityKey: string;
  readonly agreementKey: string;
}

/** An invite as its inviting phone made it: the code and the key pairs the link carries. */
export interface MadeInvite {
  readonly code: string;
  readonly seq: number;
  readonly pairs: InviteKeyPairs;
  readonly agreementKey: string;
}

export const INVITE_MS = 60 * 60 * 1000;

export function rosterPhones(url: string, now: () => number = Date.now) {
  const call = apiCalls(url);

  const ok = async (response: Response, status: number, what: string) => {
    if (response.status !== status) {
      throw new Error(`${what} answered ${response.status}: ${await response.text()}`);
    }
    return response;
  };

  async function idOf(membership: Membership): Promise<number> {
    const response = await ok(await call("GET", "/devices", membership), 200, "GET /devices");
    const { devices } = (await response.json()) as { devices: { id: number; current: boolean }[] };
    const current = devices.find((device) => device.current);
    if (current === undefined) throw new Error("no current device");
    return current.id;
  }

  async function phoneOf(membership: Membership): Promise<RosterPhone> {
    const identity = await makeIdentityKeyPair();
    const agreement = await makePhoneKeyPair();
    return {
      membership,
      id: await idOf(membership),
      identity,
      agreement,
      identityKey: await exportPublicKey(identity.publicKey),
      agreementKey: await exportPublicKey(agreement.publicKey),
    };
  }

  const phones = {
    call,
    /** A phone of a membership made otherwise, with new keys it has not sent yet. */
    phoneOfMembership: phoneOf,
    append: (phone: RosterPhone, entry: SignedEntry) =>
      call("POST", "/roster", phone.membership, { entry }),
    postKeys: (phone: RosterPhone, body: unknown) => call("POST", "/keys", phone.membership, body),

    async entries(member: Membership): Promise<SignedEntry[]> {
      const response = await ok(await call("GET", "/roster", member), 200, "GET /roster");
      return ((await response.json()) as { entries: SignedEntry[] }).entries;
    },

    /** The household's roster as a phone checks it. */
    async roster(phone: RosterPhone): Promise<Roster> {
      const roster = await checkRoster(
        phone.membership.householdId,
        await phones.entries(phone.membership),
      );
      if (isRefusal(roster)) throw new Error(`the roster does not check: ${roster.refused}`);
      return roster;
    },

    async keys(phone: RosterPhone): Promise<KeyState> {
      const response = await ok(await call("GET", "/keys", phone.membership), 200, "GET /keys");
      return (await response.json()) as KeyState;
    },

    /** A new household whose founder registered its key and founded the roster. */
    async founded(): Promise<RosterPhone> {
      const owner = await phoneOf(await createHousehold(url));
      await ok(
        await call("PUT", "/devices/current/key", owner.membership, {
          publicKey: owner.agreementKey,
        }),
        204,
        "PUT key",
      );
      const found = await foundEntry(
        owner.membership.householdId,
        owner.id,
        [{ device: owner.id, identity: owner.identityKey, agreement: owner.agreementKey }],
        owner.identity.privateKey,
      );
      await ok(await phones.append(owner, found), 204, "the found entry");
      return owner;
    },

    /** The invite entry `by` signs for new key pairs, and the invite's creation with it. */
    async inviteRequest(by: RosterPhone, expiresAt = now() + INVITE_MS) {
      const pairs = await makeInviteKeyPairs();
      const invite = await inviteKeysOf(pairs, expiresAt);
      const entry = await inviteEntry(
        await phones.roster(by),
        by.id,
        invite,
        by.identity.privateKey,
      );
      const response = await post(
        `${url}/api/households/${by.membership.householdId}/invites`,
        { entry },
        by.membership.credential,
      );
      return { pairs, agreementKey: invite.agreement, entry, response };
    },

    async invite(by: RosterPhone, expiresAt?: number): Promise<MadeInvite> {
      const { pairs, agreementKey, response } = await phones.inviteRequest(by, expiresAt);
      await ok(response, 201, "the invite");
      const { code, seq } = (await response.json()) as { code: string; seq: number };
      return { code, seq, pairs, agreementKey };
    },

    /** Redeems the invite's code: the phone is in the household, not yet on its roster. */
    async redeem(invite: MadeInvite): Promise<RosterPhone> {
      const joined = await ok(await post(`${url}/api/join`, { code: invite.code }), 201, "join");
      return phoneOf((await joined.json()) as Membership);
    },

    /** The enrol entry of `phone` with the invite, signed with the invite's signing half. */
    async enrolOf(phone: RosterPhone, invite: MadeInvite, roster?: Roster): Promise<SignedEntry> {
      const member = {
        device: phone.id,
        identity: phone.identityKey,
        agreement: phone.agreementKey,
      };
      return enrolEntry(
        roster ?? (await phones.roster(phone)),
        invite.seq,
        member,
        invite.pairs.signing.privateKey,
      );
    },

    /** A new phone on the roster through an invite of `by`. */
    async joined(by: RosterPhone): Promise<RosterPhone> {
      const invite = await phones.invite(by);
      const phone = await phones.redeem(invite);
      await ok(await phones.append(phone, await phones.enrolOf(phone, invite)), 204, "the enrol");
      return phone;
    },

    /** A new household key made by `by`, with its statement as of the roster's head. */
    async keyBody(
      by: RosterPhone,
      epoch: number,
      forPhones: readonly RosterPhone[],
      invites: readonly MadeInvite[] = [],
    ): Promise<{ key: HouseholdKey; body: unknown }> {
      const key = await makeHouseholdKey(epoch);
      const roster = await phones.roster(by);
      const { signature, rosterSeq } = await signKeyStatement(
        roster,
        key,
        by.id,
        by.identity.privateKey,
      );
      const household = by.membership.householdId;
      const keys = await Promise.all(
        forPhones.map(async (phone) => ({
          deviceId: phone.id,
          wrapped: await wrapHouseholdKey(household, key, phone.agreementKey),
        })),
      );
      const wrappedInvites = await Promise.all(
        invites.map(async (invite) => ({
          invite: invite.seq,
          wrapped: await wrapHouseholdKey(household, key, invite.agreementKey),
        })),
      );
      return {
        key,
        body: {
          epoch,
          keys,
          statement: { by: by.id, rosterSeq, signature },
          ...(invites.length === 0 ? {} : { invites: wrappedInvites }),
        },
      };
    },
  };
  return phones;
}
