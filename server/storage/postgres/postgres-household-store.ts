/*
 * Keeps households, phones, invites, wrapped keys and rosters in PostgreSQL. Simple reads and
 * single updates go straight to the pool, while whatever must check and then write runs in one
 * transaction on one client. Those transactions lock the household's row before they count phones,
 * compare epochs or judge a roster entry, which makes changes to one household take turns, across
 * processes too. Refusals are returned as outcomes before anything is written, so a refused call
 * leaves no trace. Roster entries carry their effect on phones and invites within the same
 * transaction.
 */
import type pg from "pg";
import type { KeyState } from "../../../protocol/keys-api.ts";
import { keysPosting } from "../../households/key-posting.ts";
import type {
  Device,
  DeviceListing,
  FoundMember,
  HouseholdStore,
  InviteAddition,
  InviteRedemption,
  KeysPosting,
  RosterAppend,
  StoredEntry,
} from "../household-store.ts";
import { inTransaction } from "./postgres-transaction.ts";

/**
 * The driver returns 64-bit integers and count(*) as strings, so the row types here declare them
 * as strings and the methods convert them with Number before comparing or returning them.
 */
interface DeviceRow {
  id: string;
  household_id: string;
  credential_hash: Buffer;
  public_key: string | null;
  key_epoch: string;
}

interface CountRow {
  count: string;
}

interface InviteRow {
  household_id: string;
  expires_at: string;
  used_at: string | null;
  roster_seq: string | null;
}

// Taken before counting a household's phones or invites, so two processes cannot both pass a cap.
const LOCK_HOUSEHOLD = "SELECT id FROM households WHERE id = $1 FOR UPDATE";
const COUNT_DEVICES =
  "SELECT count(*) AS count FROM devices WHERE household_id = $1 AND revoked_at IS NULL";
/**
 * An invite expiring exactly at $2 is no longer open, which agrees with redeemInvite, where
 * expires_at <= now is expired.
 */
const COUNT_OPEN_INVITES =
  "SELECT count(*) AS count FROM invites WHERE household_id = $1 AND used_at IS NULL AND expires_at > $2";

const SELECT_EPOCH = "SELECT key_epoch, rotation_due FROM households WHERE id = $1";
/**
 * Phones without a public key are left out. $2 is the epoch that keyed is about: keyState passes
 * the household's current one, postKeys the one being posted, so for a new epoch it tells whether
 * a phone has a key of that epoch already.
 */
const SELECT_PHONES = `SELECT id, public_key,
    EXISTS (SELECT 1 FROM wrapped_keys WHERE device_id = devices.id AND epoch = $2) AS keyed
  FROM devices
  WHERE household_id = $1 AND revoked_at IS NULL AND public_key IS NOT NULL ORDER BY id`;

interface EpochRow {
  key_epoch: string;
  rotation_due: boolean;
}

interface PhoneRow {
  id: string;
  public_key: string;
  keyed: boolean;
}

interface StatementRow {
  epoch: string;
  by_device: string;
  roster_seq: string;
  signature: string;
}

const wrappedOf = (row: { epoch: string; wrapped: string }) => ({
  epoch: Number(row.epoch),
  wrapped: row.wrapped,
});

const INSERT_DEVICE =
  "INSERT INTO devices (household_id, credential_hash, created_at) VALUES ($1, $2, $3)";

// Appends nothing when an entry of that seq is there already.
const INSERT_ENTRY = `INSERT INTO roster_entries (household_id, seq, body, signature)
  VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`;

/**
 * Answers false when the seq is taken. A unique violation would abort the whole transaction,
 * whereas DO NOTHING just reports no row: if two phones both append seq 7, the first gets a
 * rowCount of 1 and the second 0, which the callers turn into "conflict".
 */
const insertEntry = async (client: pg.PoolClient, householdId: string, stored: StoredEntry) => {
  const { seq, entry } = stored;
  const inserted = await client.query(INSERT_ENTRY, [
    householdId,
    seq,
    entry.body,
    entry.signature,
  ]);
  return inserted.rowCount === 1;
};

const deleteInviteKeys = (client: pg.PoolClient, householdId: string, invite: number) =>
  client.query("DELETE FROM invite_keys WHERE household_id = $1 AND invite_seq = $2", [
    householdId,
    invite,
  ]);

/**
 * Compares the number of phones, then each member's key. A device the household does not have
 * reads as undefined from the map, which equals neither a key nor null. If phone 2 is listed with
 * null but has registered a key meanwhile, the answer is false.
 */
async function sameMembers(
  client: pg.PoolClient,
  householdId: string,
  members: readonly FoundMember[],
): Promise<boolean> {
  const { rows } = await client.query<{ id: string; public_key: string | null }>(
    "SELECT id, public_key FROM devices WHERE household_id = $1 AND revoked_at IS NULL",
    [householdId],
  );
  const devices = new Map(rows.map((row) => [Number(row.id), row.public_key]));
  return (
    devices.size === members.length &&
    members.every(({ device, agreement }) => devices.get(device) === agreement)
  );
}

/**
 * Runs inside the caller's transaction, so that appendRosterEntry can revoke together with its
 * entry. When the caller holds the household's lock already, taking it again here does not wait.
 */
async function revoke(client: pg.PoolClient, deviceId: number, now: number): Promise<void> {
  // Waits for a new key being posted, so the revoked phone's keys of it go too.
  await client.query(
    "SELECT id FROM households WHERE id = (SELECT household_id FROM devices WHERE id = $1) FOR UPDATE",
    [deviceId],
  );
  const revoked = await client.query(
    "UPDATE devices SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL",
    [now, deviceId],
  );
  // A phone revoked earlier, or an unknown id, changes no row. Stopping here keeps the first
  // revocation time and does not mark the household as due for a key again after it has rotated.
  if (revoked.rowCount !== 1) return;
  await client.query("DELETE FROM wrapped_keys WHERE device_id = $1", [deviceId]);
  // A household at epoch 0 is not sealed and has no key to replace, so it is left alone. The flag
  // stays until postKeys stores a new epoch.
  await client.query(
    `UPDATE households SET rotation_due = true
     WHERE id = (SELECT household_id FROM devices WHERE id = $1) AND key_epoch >= 1`,
    [deviceId],
  );
}

export function postgresHouseholdStore(pool: pg.Pool): HouseholdStore {
  return {
    async createHousehold(householdId, credentialHash, now) {
      // One transaction, so a household cannot be left behind without its first phone.
      await inTransaction(pool, async (client) => {
        await client.query("INSERT INTO households (id, created_at) VALUES ($1, $2)", [
          householdId,
          now,
        ]);
        await client.query(INSERT_DEVICE, [householdId, credentialHash, now]);
      });
    },

    // A revoked credential and an unknown one give the same answer, undefined. The epoch comes
    // from the joined household row, so the caller needs no second query for it.
    async findDevice(credentialHash): Promise<Device | undefined> {
      const { rows } = await pool.query<DeviceRow>(
        `SELECT devices.id, household_id, credential_hash, public_key, key_epoch
         FROM devices JOIN households ON households.id = household_id
         WHERE credential_hash = $1 AND revoked_at IS NULL`,
        [credentialHash],
      );
      const row = rows[0];
      return (
        row && {
          id: Number(row.id),
          householdId: row.household_id,
          credentialHash: row.credential_hash,
          publicKey: row.public_key ?? undefined,
          keyEpoch: Number(row.key_epoch),
        }
      );
    },

    // The phones are counted before the invites, so a household at both caps answers "full". Both
    // checks come before the roster entry is inserted, and the entry before the invite: a refusal
    // leaves no entry behind, and a conflict leaves no invite.
    addInvite(householdId, codeHash, expiresAt, now, caps, entry) {
      return inTransaction(pool, async (client): Promise<InviteAddition | "conflict"> => {
        await client.query(LOCK_HOUSEHOLD, [householdId]);
        const devices = await client.query<CountRow>(COUNT_DEVICES, [householdId]);
        if (Number(devices.rows[0]?.count) >= caps.maxDevices) return "full";
        const invites = await client.query<CountRow>(COUNT_OPEN_INVITES, [householdId, now]);
        if (Number(invites.rows[0]?.count) >= caps.maxOpenInvites) return "too-many-invites";
        if (entry !== undefined && !(await insertEntry(client, householdId, entry))) {
          return "conflict";
        }
        await client.query(
          `INSERT INTO invites (code_hash, household_id, expires_at, roster_seq)
           VALUES ($1, $2, $3, $4)`,
          [codeHash, householdId, expiresAt, entry?.seq ?? null],
        );
        return "added";
      });
    },

    // The order of the checks decides the answer: a code both used and past its expiry is "used".
    // Every refusal returns before the update, which is how a full household keeps its invite open
    // for a later try.
    redeemInvite(codeHash, credentialHash, now, maxDevices) {
      return inTransaction(pool, async (client): Promise<InviteRedemption> => {
        // FOR UPDATE makes a second process wait here, then see the code used.
        const { rows } = await client.query<InviteRow>(
          `SELECT household_id, expires_at, used_at, roster_seq FROM invites
           WHERE code_hash = $1 FOR UPDATE`,
          [codeHash],
        );
        const invite = rows[0];
        if (invite === undefined) return { outcome: "unknown" };
        if (invite.used_at !== null) return { outcome: "used" };
        if (Number(invite.expires_at) <= now) return { outcome: "expired" };
        // The lock on the invite only holds back others with the same code. Two different codes of
        // one household could both count one free place, so the household is locked as well: the
        // second waits, counts again and gets "full".
        await client.query(LOCK_HOUSEHOLD, [invite.household_id]);
        const devices = await client.query<CountRow>(COUNT_DEVICES, [invite.household_id]);
        if (Number(devices.rows[0]?.count) >= maxDevices) return { outcome: "full" };
        await client.query("UPDATE invites SET used_at = $1 WHERE code_hash = $2", [now, codeHash]);
        // The copied roster_seq marks the phone as waiting on that invite until its enrol clears
        // it. It is null when the invite was added without a roster entry.
        await client.query(
          `INSERT INTO devices (household_id, credential_hash, created_at, invite_seq)
           VALUES ($1, $2, $3, $4)`,
          [invite.household_id, credentialHash, now, invite.roster_seq],
        );
        return { outcome: "joined", householdId: invite.household_id };
      });
    },

    async revokeDevice(deviceId, now) {
      await inTransaction(pool, (client) => revoke(client, deviceId, now));
    },

    async listDevices(householdId): Promise<DeviceListing[]> {
      const { rows } = await pool.query<{ id: string; name: string | null }>(
        "SELECT id, name FROM devices WHERE household_id = $1 AND revoked_at IS NULL ORDER BY id",
        [householdId],
      );
      return rows.map((row) => ({ id: Number(row.id), name: row.name ?? undefined }));
    },

    async nameDevice(deviceId, name) {
      await pool.query("UPDATE devices SET name = $1 WHERE id = $2", [name, deviceId]);
    },

    // The condition in the update makes checking and setting one step, so of two calls at once
    // only one registers its key. The read afterwards merely tells a repeat of the same key from
    // another key; an id with no row answers "different".
    async setPublicKey(deviceId, publicKey) {
      const set = await pool.query(
        "UPDATE devices SET public_key = $1 WHERE id = $2 AND public_key IS NULL",
        [publicKey, deviceId],
      );
      if (set.rowCount === 1) return "registered";
      const { rows } = await pool.query<{ public_key: string | null }>(
        "SELECT public_key FROM devices WHERE id = $1",
        [deviceId],
      );
      return rows[0]?.public_key === publicKey ? "same" : "different";
    },

    keyState(householdId, deviceId) {
      // One snapshot: the epoch and who is keyed for it agree.
      return inTransaction(pool, async (client): Promise<KeyState> => {
        // PostgreSQL accepts this only before the transaction's first query, so it has to stay at
        // the top. At the default level each statement would take its own snapshot.
        await client.query("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ");
        const household = (await client.query<EpochRow>(SELECT_EPOCH, [householdId])).rows[0];
        // An unknown household reads as epoch 0, the same as one that is not sealed.
        const epoch = Number(household?.key_epoch ?? 0);
        const keys = await client.query<{ epoch: string; wrapped: string }>(
          "SELECT epoch, wrapped FROM wrapped_keys WHERE device_id = $1 ORDER BY epoch",
          [deviceId],
        );
        const phones = await client.query<PhoneRow>(SELECT_PHONES, [householdId, epoch]);
        const statements = await client.query<StatementRow>(
          `SELECT epoch, by_device, roster_seq, signature FROM key_statements
           WHERE household_id = $1 ORDER BY epoch`,
          [householdId],
        );
        const waiting = await client.query<{ invite_seq: string | null }>(
          "SELECT invite_seq FROM devices WHERE id = $1",
          [deviceId],
        );
        // Set only between redeeming an invite and enrolling. A phone waiting on the invite of seq
        // 4 gets { seq: 4, keys } with the keys wrapped for that invite, perhaps none yet; any
        // other phone gets null and the query is skipped.
        const inviteSeq = waiting.rows[0]?.invite_seq ?? null;
        const inviteKeys =
          inviteSeq === null
            ? undefined
            : await client.query<{ epoch: string; wrapped: string }>(
                `SELECT epoch, wrapped FROM invite_keys
                 WHERE household_id = $1 AND invite_seq = $2 ORDER BY epoch`,
                [householdId, inviteSeq],
              );
        return {
          epoch,
          rotationDue: household?.rotation_due === true,
          keys: keys.rows.map(wrappedOf),
          phones: phones.rows.map((row) => ({
            id: Number(row.id),
            publicKey: row.public_key,
            keyed: row.keyed,
          })),
          statements: statements.rows.map((row) => ({
            epoch: Number(row.epoch),
            by: Number(row.by_device),
            rosterSeq: Number(row.roster_seq),
            signature: row.signature,
          })),
          invite:
            inviteSeq === null || inviteKeys === undefined
              ? null
              : { seq: Number(inviteSeq), keys: inviteKeys.rows.map(wrappedOf) },
        };
      });
    },

    // keysPosting judges the request from what is read here under the lock, and only "new" and
    // "more" go on to write. With the household at epoch 3, a posting of 4 can be "new" and one of
    // 3 can be "more". Since revoke takes the same lock, no phone can be revoked between the
    // judging and the inserts.
    postKeys(householdId, epoch, keys, extras = {}) {
      return inTransaction(pool, async (client): Promise<KeysPosting> => {
        const { statement, invites = [] } = extras;
        // The row lock makes a second rotation wait here, then read the first one's epoch.
        const { rows } = await client.query<EpochRow>(`${SELECT_EPOCH} FOR UPDATE`, [householdId]);
        const current = Number(rows[0]?.key_epoch ?? 0);
        const phones = await client.query<PhoneRow>(SELECT_PHONES, [householdId, epoch]);
        const keyed = new Map(phones.rows.map((row) => [Number(row.id), row.keyed]));
        const invitesKeyed = await client.query<{ invite_seq: string }>(
          "SELECT invite_seq FROM invite_keys WHERE household_id = $1 AND epoch = $2",
          [householdId, epoch],
        );
        const posting = keysPosting(
          current,
          epoch,
          keys,
          keyed,
          extras,
          new Set(invitesKeyed.rows.map((row) => Number(row.invite_seq))),
        );
        if (posting !== "new" && posting !== "more") return posting;
        // Only a new epoch moves the household on and clears rotation_due. Adding keys to the
        // current epoch leaves the flag as it is, so a rotation owed after a revocation stays
        // owed, and a statement sent along with such keys is not stored.
        if (posting === "new") {
          await client.query(
            "UPDATE households SET key_epoch = $1, rotation_due = false WHERE id = $2",
            [epoch, householdId],
          );
          if (statement !== undefined) {
            await client.query(
              `INSERT INTO key_statements (household_id, epoch, by_device, roster_seq, signature)
               VALUES ($1, $2, $3, $4, $5)`,
              [householdId, epoch, statement.by, statement.rosterSeq, statement.signature],
            );
          }
        }
        // unnest pairs the three arrays by position, one row for each key, so the statement has
        // three parameters however many keys there are. The epoch is repeated to match their
        // length, and empty arrays insert nothing; the invite keys below work the same way.
        await client.query(
          `INSERT INTO wrapped_keys (device_id, epoch, wrapped)
           SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[])`,
          [keys.map((key) => key.deviceId), keys.map(() => epoch), keys.map((key) => key.wrapped)],
        );
        await client.query(
          `INSERT INTO invite_keys (household_id, invite_seq, epoch, wrapped)
           SELECT $1, * FROM unnest($2::bigint[], $3::bigint[], $4::text[])`,
          [
            householdId,
            invites.map((key) => key.invite),
            invites.map(() => epoch),
            invites.map((key) => key.wrapped),
          ],
        );
        return "stored";
      });
    },

    // The seq given is excluded: after 5 the list starts at 6, and it is empty when nothing newer
    // exists.
    async rosterEntries(householdId, after) {
      const { rows } = await pool.query<{ seq: string; body: string; signature: string }>(
        "SELECT seq, body, signature FROM roster_entries WHERE household_id = $1 AND seq > $2 ORDER BY seq",
        [householdId, after],
      );
      return rows.map(({ seq, body, signature }) => ({
        seq: Number(seq),
        entry: { body, signature },
      }));
    },

    // Works in three stages: check that the household fits the effect, insert the entry, then
    // apply the effect. The checks write nothing and the insert is the last step that can refuse,
    // so "mismatch" and "conflict" both leave the household unchanged. An effect moved before the
    // insert would remain although its entry was turned down.
    appendRosterEntry(householdId, stored, effect, closedInvites, now) {
      return inTransaction(pool, async (client): Promise<RosterAppend> => {
        // Taken before reading the phones, so a key registered meanwhile cannot slip past found.
        await client.query(LOCK_HOUSEHOLD, [householdId]);
        if (effect.kind === "found" && !(await sameMembers(client, householdId, effect.members))) {
          return "mismatch";
        }
        if (effect.kind === "enrol") {
          // The row is found only if the phone belongs to this household, is not revoked, still
          // waits on this very invite, and the invite has not expired. A second enrol of the same
          // phone therefore finds nothing, as the first one cleared invite_seq.
          const { rows } = await client.query<{ public_key: string | null }>(
            `SELECT public_key FROM devices
             WHERE id = $1 AND household_id = $2 AND revoked_at IS NULL AND invite_seq = $3
               AND EXISTS (SELECT 1 FROM invites
                 WHERE invites.household_id = devices.household_id AND roster_seq = $3
                   AND expires_at > $4)
             FOR UPDATE`,
            [effect.device, householdId, effect.invite, now],
          );
          const enrolling = rows[0];
          if (enrolling === undefined) return "mismatch";
          if (enrolling.public_key !== null && enrolling.public_key !== effect.agreement) {
            return "mismatch";
          }
        }
        if (effect.kind === "identify") {
          const { rows } = await client.query<{ public_key: string | null }>(
            `SELECT public_key FROM devices
             WHERE id = $1 AND household_id = $2 AND revoked_at IS NULL FOR UPDATE`,
            [effect.device, householdId],
          );
          // Undefined means that there is no such phone and null that it has no key yet; only null
          // or the same key may go on.
          const registered = rows[0]?.public_key;
          if (registered === undefined) return "mismatch";
          if (registered !== null && registered !== effect.agreement) return "mismatch";
        }
        if (!(await insertEntry(client, householdId, stored))) return "conflict";
        if (effect.kind === "enrol") {
          // By now the stored key is either null or equal to the agreement, so coalesce fills a
          // gap and replaces nothing. Clearing invite_seq ends the wait, and keyState then reports
          // no invite for this phone.
          await client.query(
            "UPDATE devices SET invite_seq = NULL, public_key = coalesce(public_key, $1) WHERE id = $2",
            [effect.agreement, effect.device],
          );
        }
        if (effect.kind === "identify") {
          await client.query(
            "UPDATE devices SET public_key = coalesce(public_key, $1) WHERE id = $2",
            [effect.agreement, effect.device],
          );
        }
        // The wrapped keys go for every closed invite, used or not. The row of a used one stays
        // until sweepInvites removes it, so its code is answered with "used" until then.
        for (const invite of closedInvites) {
          await deleteInviteKeys(client, householdId, invite);
          // An invite closed unused (its maker went) admits no phone any more.
          await client.query(
            "DELETE FROM invites WHERE household_id = $1 AND roster_seq = $2 AND used_at IS NULL",
            [householdId, invite],
          );
        }
        if (effect.kind === "revoke") await revoke(client, effect.device, now);
        return "appended";
      });
    },

    // The limit applies to each of the two deletes, so the answer can reach twice its value: with
    // a limit of 100, 100 keys and 40 invites give 140. Without a householdId the null switches
    // that filter off and every household is swept.
    sweepInvites(now, rowsBefore, limit, householdId) {
      return inTransaction(pool, async (client) => {
        // Keys first, by the invites' expiry; rows once kept a while past it.
        const keys = await client.query(
          `DELETE FROM invite_keys WHERE (household_id, invite_seq, epoch) IN (
             SELECT k.household_id, k.invite_seq, k.epoch FROM invite_keys k JOIN invites i
               ON i.household_id = k.household_id AND i.roster_seq = k.invite_seq
             WHERE i.expires_at <= $1 AND ($2::TEXT IS NULL OR i.household_id = $2) LIMIT $3)`,
          [now, householdId ?? null, limit],
        );
        const rows = await client.query(
          `DELETE FROM invites WHERE code_hash IN (
             SELECT code_hash FROM invites
             WHERE expires_at <= $1 AND ($2::TEXT IS NULL OR household_id = $2) LIMIT $3)`,
          [rowsBefore, householdId ?? null, limit],
        );
        return (keys.rowCount ?? 0) + (rows.rowCount ?? 0);
      });
    },

    async keyEpoch(householdId) {
      const { rows } = await pool.query<EpochRow>(SELECT_EPOCH, [householdId]);
      return Number(rows[0]?.key_epoch ?? 0);
    },

    // These are the phones that SELECT_PHONES leaves out, so keyState does not list them among a
    // household's phones.
    async keylessDevices(householdId) {
      const { rows } = await pool.query<{ id: string }>(
        "SELECT id FROM devices WHERE household_id = $1 AND revoked_at IS NULL AND public_key IS NULL",
        [householdId],
      );
      return rows.map((row) => Number(row.id));
    },
  };
}
