// A sealed household of one phone from before rosters, taken through the roster's steps in a
// store, as the server does once its database is brought up to date.
import { expect } from "vitest";
import type { HouseholdStore } from "../../../server/storage/household-store.ts";

const entry = (seq: number) => ({ seq, entry: { body: `entry ${seq}`, signature: `by ${seq}` } });

/** Household "h" holds its founder, of credential hash `founderHash`, keyed at epoch 1. */
export async function foundsItsRoster(store: HouseholdStore, founderHash: Uint8Array) {
  const founder = await store.findDevice(founderHash);
  expect(founder).toMatchObject({ householdId: "h", keyEpoch: 1 });
  const id = founder?.id ?? -1;
  const agreement = founder?.publicKey ?? "";
  expect(await store.rosterEntries("h", -1)).toEqual([]);
  const found = { kind: "found", members: [{ device: id, agreement }] } as const;
  expect(await store.appendRosterEntry("h", entry(0), found, [], 10)).toBe("appended");
  expect(await store.appendRosterEntry("h", entry(0), found, [], 10)).toBe("conflict");
  const caps = { maxDevices: 5, maxOpenInvites: 5 };
  expect(await store.addInvite("h", Uint8Array.of(9), 1_000, 10, caps, entry(1))).toBe("added");
  expect(await store.redeemInvite(Uint8Array.of(9), Uint8Array.of(8), 20, 5)).toEqual({
    outcome: "joined",
    householdId: "h",
  });
  const joiner = (await store.findDevice(Uint8Array.of(8)))?.id ?? -1;
  const invites = [{ invite: 1, wrapped: "for the invite" }];
  expect(await store.postKeys("h", 1, [], { invites })).toBe("stored");
  expect((await store.keyState("h", joiner)).invite).toEqual({
    seq: 1,
    keys: [{ epoch: 1, wrapped: "for the invite" }],
  });
  const enrol = { kind: "enrol", device: joiner, invite: 1, agreement: "joiner's" } as const;
  expect(await store.appendRosterEntry("h", entry(2), enrol, [1], 30)).toBe("appended");
  expect((await store.keyState("h", joiner)).invite).toBeNull();
  expect((await store.findDevice(Uint8Array.of(8)))?.publicKey).toBe("joiner's");
  expect((await store.rosterEntries("h", 0)).map(({ seq }) => seq)).toEqual([1, 2]);
}
