/*
 * Keeps households, phones, invites, wrapped keys and the roster in SQLite, behind the
 * asynchronous HouseholdStore interface. Statements are prepared once against the given
 * connection, and steps that must hold together are grouped into transactions that the returned
 * object's methods call. Those transactions report a refusal by returning a word, which still
 * commits, so they test their conditions before the first write; a thrown error rolls everything
 * back. A phone joins by redeeming an invite, which notes the invite's roster number on its row,
 * and a later roster entry enrols it.
 */
import type Database from "better-sqlite3";
import type { KeyForPhone, KeyState } from "../../../protocol/keys-api.ts";
import { keysPosting } from "../../households/key-posting.ts";
import type {
  Device,
  DeviceListing,
  FoundMember,
  HouseholdCaps,
  HouseholdStore,
  InviteAddition,
  InviteRedemption,
  KeysExtras,
  KeysPosting,
  RosterAppend,
  RosterEffect,
  StoredEntry,
} from "../household-store.ts";

/**
 * A phone's row joined with its household: key_epoch comes from households, the rest from devices.
 */
interface DeviceRow {
  id: number;
  household_id: string;
  credential_hash: Buffer;
  public_key: string | null;
  key_epoch: number;
}

interface InviteRow {
  household_id: string;
  expires_at: number;
  used_at: number | null;
  roster_seq: number | null;
}

/**
 * Preparing a statement fails if its table or column is missing, so the schema must already be in
 * place on the connection passed in.
 */
export function sqliteHouseholdStore(db: Database.Database): HouseholdStore {
  const insertHousehold = db.prepare("INSERT INTO households (id, created_at) VALUES (?, ?)");
  const insertDevice = db.prepare(
    "INSERT INTO devices (household_id, credential_hash, created_at) VALUES (?, ?, ?)",
  );
  // A revoked phone's credential matches nothing here, so it looks the same as an unknown one.
  const selectDevice = db.prepare<[Uint8Array], DeviceRow>(
    `SELECT devices.id, household_id, credential_hash, public_key, key_epoch
     FROM devices JOIN households ON households.id = household_id
     WHERE credential_hash = ? AND revoked_at IS NULL`,
  );
  const insertInvite = db.prepare(
    "INSERT INTO invites (code_hash, household_id, expires_at, roster_seq) VALUES (?, ?, ?, ?)",
  );
  const selectInvite = db.prepare<[Uint8Array], InviteRow>(
    "SELECT household_id, expires_at, used_at, roster_seq FROM invites WHERE code_hash = ?",
  );
  // The invite_seq written here marks a phone that has redeemed but not enrolled; enrolDevice sets
  // it back to null.
  const insertRedeemed = db.prepare(
    "INSERT INTO devices (household_id, credential_hash, created_at, invite_seq) VALUES (?, ?, ?, ?)",
  );
  // The condition on used_at makes the update itself the guard against a second use.
  const useInvite = db.prepare(
    "UPDATE invites SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?",
  );
  // Open means unused and expiring strictly after now: with now at 1000, an invite expiring at
  // 1000 no longer counts, in step with the expiry test in redeem.
  const countOpenInvites = db.prepare<[string, number], { count: number }>(
    "SELECT count(*) AS count FROM invites WHERE household_id = ? AND used_at IS NULL AND expires_at > ?",
  );
  // A redeemed phone counts from the moment its row exists, enrolled or not; revoking it frees the
  // place.
  const countDevices = db.prepare<[string], { count: number }>(
    "SELECT count(*) AS count FROM devices WHERE household_id = ? AND revoked_at IS NULL",
  );
  // A count gives a row even when nothing matches, so the fallback to 0 is there for the type.
  const openInvites = (householdId: string, now: number) =>
    countOpenInvites.get(householdId, now)?.count ?? 0;
  const devices = (householdId: string) => countDevices.get(householdId)?.count ?? 0;
  const revoke = db.prepare(
    "UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL",
  );
  const deleteWrappedKeys = db.prepare("DELETE FROM wrapped_keys WHERE device_id = ?");
  // A household at epoch 0 has no key to replace, so revoking one of its phones leaves
  // rotation_due alone.
  const dueRotation = db.prepare(
    `UPDATE households SET rotation_due = 1
     WHERE id = (SELECT household_id FROM devices WHERE id = ?) AND key_epoch >= 1`,
  );
  // A second revocation changes no row in the first update and stops there, which keeps the
  // original time and does not ask for another rotation. Otherwise the phone's wrapped keys go and
  // the household is marked due for a new key, all in one transaction.
  const revokeDevice = db.transaction((deviceId: number, now: number) => {
    if (revoke.run(now, deviceId).changes !== 1) return;
    deleteWrappedKeys.run(deviceId);
    dueRotation.run(deviceId);
  });

  const setKey = db.prepare(
    "UPDATE devices SET public_key = ? WHERE id = ? AND public_key IS NULL",
  );
  const selectKey = db.prepare<[number], { public_key: string | null }>(
    "SELECT public_key FROM devices WHERE id = ?",
  );
  const selectEpoch = db.prepare<[string], { key_epoch: number; rotation_due: number }>(
    "SELECT key_epoch, rotation_due FROM households WHERE id = ?",
  );
  const selectWrapped = db.prepare<[number], { epoch: number; wrapped: string }>(
    "SELECT epoch, wrapped FROM wrapped_keys WHERE device_id = ? ORDER BY epoch",
  );
  // The epoch binds before the household, because its placeholder sits in the select list. The
  // EXISTS result arrives as 0 or 1, so callers compare it with 1. Phones without a public key are
  // left out; selectKeyless finds those.
  const selectPhones = db.prepare<
    [number, string],
    { id: number; public_key: string; keyed: number }
  >(
    `SELECT id, public_key,
       EXISTS (SELECT 1 FROM wrapped_keys WHERE device_id = devices.id AND epoch = ?) AS keyed
     FROM devices
     WHERE household_id = ? AND revoked_at IS NULL AND public_key IS NOT NULL ORDER BY id`,
  );
  const selectKeyless = db.prepare<[string], { id: number }>(
    "SELECT id FROM devices WHERE household_id = ? AND revoked_at IS NULL AND public_key IS NULL",
  );
  // Moves the epoch only if it is still the one the caller read, and clears rotation_due in the
  // same update since the new key is the rotation that was due.
  const setEpoch = db.prepare(
    "UPDATE households SET key_epoch = ?, rotation_due = 0 WHERE id = ? AND key_epoch = ?",
  );
  const insertWrapped = db.prepare(
    "INSERT INTO wrapped_keys (device_id, epoch, wrapped) VALUES (?, ?, ?)",
  );
  const selectInvitesKeyed = db.prepare<[string, number], { invite_seq: number }>(
    "SELECT invite_seq FROM invite_keys WHERE household_id = ? AND epoch = ?",
  );
  const insertInviteKey = db.prepare(
    "INSERT INTO invite_keys (household_id, invite_seq, epoch, wrapped) VALUES (?, ?, ?, ?)",
  );
  const insertStatement = db.prepare(
    "INSERT INTO key_statements (household_id, epoch, by_device, roster_seq, signature) VALUES (?, ?, ?, ?, ?)",
  );
  const selectStatements = db.prepare<
    [string],
    { epoch: number; by: number; rosterSeq: number; signature: string }
  >(
    `SELECT epoch, by_device AS by, roster_seq AS rosterSeq, signature
     FROM key_statements WHERE household_id = ? ORDER BY epoch`,
  );
  const selectInviteSeq = db.prepare<[number], { invite_seq: number | null }>(
    "SELECT invite_seq FROM devices WHERE id = ?",
  );
  const selectInviteKeys = db.prepare<[string, number], { epoch: number; wrapped: string }>(
    "SELECT epoch, wrapped FROM invite_keys WHERE household_id = ? AND invite_seq = ? ORDER BY epoch",
  );
  // Gathers the current epoch and who already holds a key for the posted one, lets keysPosting
  // judge the request, and writes only for "new" (the epoch advances) or "more" (further keys for
  // the posted epoch). Any other verdict goes back to the caller with nothing written.
  const postKeys = db.transaction(
    (
      householdId: string,
      epoch: number,
      keys: readonly KeyForPhone[],
      extras: KeysExtras,
    ): KeysPosting => {
      const { statement, invites = [] } = extras;
      const current = selectEpoch.get(householdId)?.key_epoch ?? 0;
      const phones = selectPhones.all(epoch, householdId);
      const keyed = new Map(phones.map(({ id, keyed }) => [id, keyed === 1]));
      const invitesKeyed = new Set(
        selectInvitesKeyed.all(householdId, epoch).map(({ invite_seq }) => invite_seq),
      );
      const posting = keysPosting(current, epoch, keys, keyed, extras, invitesKeyed);
      if (posting !== "new" && posting !== "more") return posting;
      // Going from epoch 3 to 4, the update asks for key_epoch = 3; if no row matches, nothing has
      // been written yet and the caller hears "changed".
      if (posting === "new" && setEpoch.run(epoch, householdId, current).changes !== 1) {
        return "changed";
      }
      // A plain insert: a second key for the same phone and epoch breaks the primary key and
      // throws, which undoes the epoch change too.
      for (const { deviceId, wrapped } of keys) insertWrapped.run(deviceId, epoch, wrapped);
      for (const { invite, wrapped } of invites)
        insertInviteKey.run(householdId, invite, epoch, wrapped);
      // The table holds one statement per household and epoch, so it is written with the epoch's
      // first posting and a "more" posting leaves it as it is.
      if (posting === "new" && statement !== undefined) {
        const { by, rosterSeq, signature } = statement;
        insertStatement.run(householdId, epoch, by, rosterSeq, signature);
      }
      return "stored";
    },
  );
  // One transaction around all these reads, so the epoch, keys, phones and statements come from
  // the same moment even if another process posts keys meanwhile.
  const keyState = db.transaction((householdId: string, deviceId: number): KeyState => {
    const household = selectEpoch.get(householdId);
    const epoch = household?.key_epoch ?? 0;
    const inviteSeq = selectInviteSeq.get(deviceId)?.invite_seq ?? null;
    return {
      epoch,
      rotationDue: household?.rotation_due === 1,
      keys: selectWrapped.all(deviceId),
      phones: selectPhones
        .all(epoch, householdId)
        .map(({ id, public_key, keyed }) => ({ id, publicKey: public_key, keyed: keyed === 1 })),
      statements: selectStatements.all(householdId),
      invite:
        inviteSeq === null
          ? null
          : { seq: inviteSeq, keys: selectInviteKeys.all(householdId, inviteSeq) },
    };
  });

  const selectEntries = db.prepare<
    [string, number],
    { seq: number; body: string; signature: string }
  >(
    "SELECT seq, body, signature FROM roster_entries WHERE household_id = ? AND seq > ? ORDER BY seq",
  );
  // A sequence number already taken is ignored instead of throwing; callers see zero changes and
  // answer "conflict".
  const insertEntry = db.prepare(
    "INSERT OR IGNORE INTO roster_entries (household_id, seq, body, signature) VALUES (?, ?, ?, ?)",
  );
  const selectUnrevoked = db.prepare<[string], { id: number; public_key: string | null }>(
    "SELECT id, public_key FROM devices WHERE household_id = ? AND revoked_at IS NULL",
  );
  const selectPublicKey = db.prepare<[number, string], { public_key: string | null }>(
    "SELECT public_key FROM devices WHERE id = ? AND household_id = ? AND revoked_at IS NULL",
  );
  const setPublicKeyOnce = db.prepare(
    "UPDATE devices SET public_key = coalesce(public_key, ?) WHERE id = ?",
  );
  // The invite number is bound twice, once against the phone's own row and once against the
  // household's invite. The invite must still be unexpired when the phone enrols, not just when it
  // was redeemed.
  const selectEnrolling = db.prepare<
    [number, string, number, number, number],
    { public_key: string | null }
  >(
    `SELECT public_key FROM devices
     WHERE id = ? AND household_id = ? AND revoked_at IS NULL AND invite_seq = ?
       AND EXISTS (SELECT 1 FROM invites
         WHERE invites.household_id = devices.household_id AND roster_seq = ? AND expires_at > ?)`,
  );
  // Clearing invite_seq ends the enrolment, so the same phone cannot pass selectEnrolling again
  // for that invite. A key already registered is kept.
  const enrolDevice = db.prepare(
    "UPDATE devices SET invite_seq = NULL, public_key = coalesce(public_key, ?) WHERE id = ?",
  );
  // An invite closed unused (its maker went) admits no phone any more.
  const deleteUnusedInvite = db.prepare(
    "DELETE FROM invites WHERE household_id = ? AND roster_seq = ? AND used_at IS NULL",
  );
  const deleteInviteKeys = db.prepare(
    "DELETE FROM invite_keys WHERE household_id = ? AND invite_seq = ?",
  );
  // Compares the founding list with the unrevoked phones and their keys. The sizes matter as well
  // as the lookups: with phones 1 and 2 stored, a list naming just phone 1 would pass every
  // lookup.
  const sameMembers = (householdId: string, members: readonly FoundMember[]) => {
    const devices = new Map(
      selectUnrevoked.all(householdId).map((row) => [row.id, row.public_key]),
    );
    return (
      devices.size === members.length &&
      members.every(({ device, agreement }) => devices.get(device) === agreement)
    );
  };
  // Checks the effect against the stored phones, inserts the entry, then applies the effect. The
  // order matters: returning "mismatch" or "conflict" commits, so neither may come after a write.
  const appendEntry = db.transaction(
    (
      householdId: string,
      stored: StoredEntry,
      effect: RosterEffect,
      closedInvites: readonly number[],
      now: number,
    ): RosterAppend => {
      if (effect.kind === "found" && !sameMembers(householdId, effect.members)) return "mismatch";
      if (effect.kind === "enrol") {
        const { device, invite, agreement } = effect;
        const enrolling = selectEnrolling.get(device, householdId, invite, invite, now);
        if (enrolling === undefined) return "mismatch";
        // A phone may have registered a key before enrolling; the entry must then name that same
        // key. With none registered, the entry's key is stored below.
        if (enrolling.public_key !== null && enrolling.public_key !== agreement) return "mismatch";
      }
      if (effect.kind === "identify") {
        const identifying = selectPublicKey.get(effect.device, householdId);
        if (identifying === undefined) return "mismatch";
        const registered = identifying.public_key;
        if (registered !== null && registered !== effect.agreement) return "mismatch";
      }
      const { seq, entry } = stored;
      if (insertEntry.run(householdId, seq, entry.body, entry.signature).changes !== 1) {
        return "conflict";
      }
      if (effect.kind === "enrol") enrolDevice.run(effect.agreement, effect.device);
      if (effect.kind === "identify") setPublicKeyOnce.run(effect.agreement, effect.device);
      // The wrapped keys go for each closed invite, while the invite's row goes only if unused, so
      // a redeemed code still answers "used".
      for (const invite of closedInvites) {
        deleteInviteKeys.run(householdId, invite);
        deleteUnusedInvite.run(householdId, invite);
      }
      // Called inside this transaction, revokeDevice runs as a savepoint, so the entry and the
      // revocation are stored together or not at all.
      if (effect.kind === "revoke") revokeDevice(effect.device, now);
      return "appended";
    },
  );

  // Keys first, by the invites' expiry; rows once kept a while past it.
  const deleteExpiredKeys = db.prepare(
    `DELETE FROM invite_keys WHERE rowid IN (
       SELECT invite_keys.rowid FROM invite_keys JOIN invites
         ON invites.household_id = invite_keys.household_id AND roster_seq = invite_seq
       WHERE expires_at <= ? AND invites.household_id = coalesce(?, invites.household_id)
       LIMIT ?)`,
  );
  const deleteExpiredRows = db.prepare(
    `DELETE FROM invites WHERE rowid IN (
       SELECT rowid FROM invites
       WHERE expires_at <= ? AND household_id = coalesce(?, household_id) LIMIT ?)`,
  );
  // The keys' deletion finds its rows through invites, so it has to run before the invites go. A
  // missing householdId binds null, and coalesce then matches every household. The limit applies
  // to each deletion separately: with 100, the returned total can reach 200.
  const sweep = db.transaction(
    (now: number, rowsBefore: number, limit: number, householdId: string | undefined) =>
      deleteExpiredKeys.run(now, householdId ?? null, limit).changes +
      deleteExpiredRows.run(rowsBefore, householdId ?? null, limit).changes,
  );

  const selectDevices = db.prepare<[string], { id: number; name: string | null }>(
    "SELECT id, name FROM devices WHERE household_id = ? AND revoked_at IS NULL ORDER BY id",
  );
  const updateName = db.prepare("UPDATE devices SET name = ? WHERE id = ?");

  // The household goes in first because the device row refers to it by foreign key.
  const createHousehold = db.transaction(
    (householdId: string, credentialHash: Uint8Array, now: number) => {
      insertHousehold.run(householdId, now);
      insertDevice.run(householdId, credentialHash, now);
    },
  );

  // Both caps are tested before the roster entry is written, so a refused invite leaves no entry
  // behind. With maxDevices at 5, a household of 5 phones gets "full" even if it has no open
  // invite.
  const addInvite = db.transaction(
    (
      householdId: string,
      codeHash: Uint8Array,
      expiresAt: number,
      now: number,
      caps: HouseholdCaps,
      stored: StoredEntry | undefined,
    ): InviteAddition | "conflict" => {
      if (devices(householdId) >= caps.maxDevices) return "full";
      if (openInvites(householdId, now) >= caps.maxOpenInvites) return "too-many-invites";
      if (stored !== undefined) {
        const { seq, entry } = stored;
        if (insertEntry.run(householdId, seq, entry.body, entry.signature).changes !== 1) {
          return "conflict";
        }
      }
      // The entry's number ties the invite to the roster; an invite added without an entry stores
      // null.
      insertInvite.run(codeHash, householdId, expiresAt, stored?.seq ?? null);
      return "added";
    },
  );

  // The tests run in a fixed order, so an invite both used and expired reports "used". A full
  // household is refused before the invite is marked, which leaves the code usable once a place is
  // free.
  const redeem = db.transaction(
    (
      codeHash: Uint8Array,
      credentialHash: Uint8Array,
      now: number,
      maxDevices: number,
    ): InviteRedemption => {
      const invite = selectInvite.get(codeHash);
      if (invite === undefined) return { outcome: "unknown" };
      if (invite.used_at !== null) return { outcome: "used" };
      if (invite.expires_at <= now) return { outcome: "expired" };
      if (devices(invite.household_id) >= maxDevices) return { outcome: "full" };
      if (useInvite.run(now, codeHash, now).changes !== 1) return { outcome: "used" };
      insertRedeemed.run(invite.household_id, credentialHash, now, invite.roster_seq);
      return { outcome: "joined", householdId: invite.household_id };
    },
  );

  // The database calls are synchronous; the async methods turn what they throw into rejected
  // promises.
  return {
    async createHousehold(householdId, credentialHash, now) {
      createHousehold(householdId, credentialHash, now);
    },
    async findDevice(credentialHash): Promise<Device | undefined> {
      const row = selectDevice.get(credentialHash);
      return (
        row && {
          id: row.id,
          householdId: row.household_id,
          credentialHash: row.credential_hash,
          publicKey: row.public_key ?? undefined,
          keyEpoch: row.key_epoch,
        }
      );
    },
    // IMMEDIATE holds the write lock while counting, so two processes cannot both take the last
    // place under a cap.
    async addInvite(householdId, codeHash, expiresAt, now, caps, entry) {
      return addInvite.immediate(householdId, codeHash, expiresAt, now, caps, entry);
    },
    async redeemInvite(codeHash, credentialHash, now, maxDevices) {
      // IMMEDIATE takes the write lock before reading, so two processes cannot both see it unused.
      return redeem.immediate(codeHash, credentialHash, now, maxDevices);
    },
    async revokeDevice(deviceId, now) {
      revokeDevice.immediate(deviceId, now);
    },
    async listDevices(householdId): Promise<DeviceListing[]> {
      return selectDevices
        .all(householdId)
        .map((row) => ({ id: row.id, name: row.name ?? undefined }));
    },
    async nameDevice(deviceId, name) {
      updateName.run(name, deviceId);
    },
    // The first key registered stays. Sending it again gives "same"; another key, or an unknown
    // device id, gives "different".
    async setPublicKey(deviceId, publicKey) {
      if (setKey.run(publicKey, deviceId).changes === 1) return "registered";
      return selectKey.get(deviceId)?.public_key === publicKey ? "same" : "different";
    },
    async keyState(householdId, deviceId) {
      return keyState(householdId, deviceId);
    },
    async postKeys(householdId, epoch, keys, extras = {}) {
      // IMMEDIATE: of two processes posting the next epoch, the second reads the first's.
      return postKeys.immediate(householdId, epoch, keys, extras);
    },
    // The bound is exclusive: after 5, the list starts at the next stored entry above 5.
    async rosterEntries(householdId, after) {
      return selectEntries
        .all(householdId, after)
        .map(({ seq, body, signature }) => ({ seq, entry: { body, signature } }));
    },
    async appendRosterEntry(householdId, stored, effect, closedInvites, now) {
      return appendEntry.immediate(householdId, stored, effect, closedInvites, now);
    },
    async sweepInvites(now, rowsBefore, limit, householdId) {
      return sweep.immediate(now, rowsBefore, limit, householdId);
    },
    // An unknown household reads as 0, just like one that has no key epoch yet.
    async keyEpoch(householdId) {
      return selectEpoch.get(householdId)?.key_epoch ?? 0;
    },
    async keylessDevices(householdId) {
      return selectKeyless.all(householdId).map(({ id }) => id);
    },
  };
}
