import { INVITE_LIFETIME_MS } from "../../protocol/households-api";
import type { Member, Roster } from "../../protocol/roster";
import type { InviteSecrets } from "../core/invite-link";
import { type InviteMade, KeysRefused } from "../core/ports/household-keys";
import { enrolEntry, inviteEntry } from "../crypto/invite-entries";
import {
  exportInviteSecrets,
  importInviteKeyPairs,
  inviteKeysOf,
  makeInviteKeyPairs,
} from "../crypto/invite-keys";
import { memberOf, wrapForInvite } from "./key-adoption";
import { type KeyringInside, MAX_ROUNDS } from "./keyring-inside";

// A keyring's invites, made and joined: loaded only when a phone does either.

/**
 * Makes an invite: two key pairs for it alone, their public halves in an invite entry this
 * phone signs, and the current key wrapped for its agreement half, so that the joining phone
 * reads at once, whichever phone is online then. Undefined while this phone holds no key.
 */
export async function invite(this: KeyringInside): Promise<InviteMade | undefined> {
  const own = await this.own;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    await this.refresh();
    const { roster } = this;
    const me = roster && memberOf(roster, own.agreement);
    if (!roster || !me || !this.sealableKey()) return undefined;
    const pairs = await makeInviteKeyPairs();
    const keys = await inviteKeysOf(pairs, Date.now() + INVITE_LIFETIME_MS);
    const entry = await inviteEntry(roster, me.device, keys, own.identity.privateKey);
    const invite = await this.api.invite(this.membership, entry);
    if (invite === "conflict") continue;
    if (invite.seq === undefined) throw new Error("The list server kept no invite entry");
    await handToInvite.call(this, invite.seq, pairs.agreement);
    const secrets = await exportInviteSecrets(pairs);
    return {
      code: invite.code,
      expiresAt: invite.expiresAt,
      secrets: { ...secrets, root: roster.root },
    };
  }
  throw new Error("The household's roster kept changing meanwhile");
}

/**
 * Joins with an invite's secrets: the roster must be the link's household's and hold the open
 * invite whose public halves match them; the keys wrapped for the invite are adopted, then
 * this phone enrols, its keys in the entry signed by the invite's signing half.
 */
export async function join(this: KeyringInside, secrets: InviteSecrets): Promise<void> {
  const own = await this.own;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const roster = await this.checkRoster(secrets.root);
    if (!roster) throw new KeysRefused("invite", "the household has no roster");
    const invite = await openInviteOf(roster, secrets);
    if (!invite) throw new KeysRefused("invite", "no open invite of the roster matches the link");
    let state = await this.api.keys(this.membership);
    if (state.invite?.seq !== invite.seq) {
      throw new KeysRefused("invite", "the server holds no keys for this invite");
    }
    await this.adopt(roster, state.invite.keys, state, invite.pairs.agreement, undefined);
    if (!this.newest) throw new KeysRefused("key", "no key for the invite checks");
    if (!state.phones.some((phone) => phone.publicKey === own.agreement)) {
      // Kept first: a phone that registered a key pair it then lost could not register another.
      await this.save();
      await this.api.registerKey(this.membership, own.agreement);
      state = await this.api.keys(this.membership);
    }
    const device = state.phones.find((phone) => phone.publicKey === own.agreement)?.id;
    if (device === undefined) throw new Error("The list server did not keep this phone's key");
    const member: Member = { device, identity: own.identityKey, agreement: own.agreement };
    const entry = await enrolEntry(roster, invite.seq, member, invite.pairs.signing.privateKey);
    if ((await this.api.appendRoster(this.membership, entry)) === "conflict") continue;
    await this.refresh();
    return;
  }
  throw new Error("The household's roster kept changing meanwhile");
}

/** Wraps the current key for a new invite; after a rotation meanwhile, the newer one. */
async function handToInvite(
  this: KeyringInside,
  seq: number,
  agreement: CryptoKeyPair,
): Promise<void> {
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const key = this.sealableKey();
    if (!key) break;
    const invites = [await wrapForInvite(this.householdId, key, seq, agreement)];
    const request = { epoch: key.epoch, keys: [], invites };
    if ((await this.api.postKeys(this.membership, request)) === "posted") return;
    await this.refresh();
  }
  throw new Error("The household's key kept changing meanwhile");
}

/** The open invite of the roster whose public halves are those of the link's secrets. */
async function openInviteOf(roster: Roster, secrets: InviteSecrets) {
  for (const [seq, invite] of roster.openInvites) {
    const pairs = await importInviteKeyPairs(secrets, invite);
    if (pairs) return { seq, pairs };
  }
  return undefined;
}
