import { describe, expect, it } from "vitest";
import type { Member } from "../../protocol/roster";
import { rosterFingerprint } from "../../src/household/roster-fingerprint";

const key = (fill: number) => `B${String.fromCharCode(65 + fill).repeat(86)}`;
const members = (list: readonly Member[]) => new Map(list.map((member) => [member.device, member]));
const one = { device: 1, identity: key(1), agreement: key(2) };
const two = { device: 12, identity: null, agreement: key(3) };

describe("the roster's fingerprint", () => {
  it("is three groups of four digits, the same whatever order the members came in", async () => {
    const fingerprint = await rosterFingerprint(members([one, two]));
    expect(fingerprint).toMatch(/^\d{4} \d{4} \d{4}$/);
    expect(await rosterFingerprint(members([two, one]))).toBe(fingerprint);
  });

  it.each([
    ["a member more", [one, two, { ...one, device: 3 }]],
    ["a member fewer", [one]],
    ["another identity", [{ ...one, identity: key(4) }, two]],
    ["an identity given", [one, { ...two, identity: key(5) }]],
    ["another agreement key", [one, { ...two, agreement: key(6) }]],
    ["another device id", [{ ...one, device: 2 }, two]],
  ])("changes with %s", async (_case, list) => {
    expect(await rosterFingerprint(members(list))).not.toBe(
      await rosterFingerprint(members([one, two])),
    );
  });

  it("tells a phone listed without keys from one that gave them, and from none listed", async () => {
    const keyless = { device: 12, identity: null, agreement: null };
    const prints = await Promise.all(
      [[one, keyless], [one, two], [one]].map((list) => rosterFingerprint(members(list))),
    );
    expect(new Set(prints).size).toBe(3);
  });
});
