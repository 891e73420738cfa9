import type { DebugLog } from "../../../core/ports/debug-log";
import type { MembershipStore, StoredMembership } from "../../../core/ports/membership-store";

const MEMBERSHIP_KEY = "household";

const isTexts = (value: unknown): boolean =>
  Array.isArray(value) && value.every((entry) => typeof entry === "string");

const isStoredMembership = (value: unknown): value is StoredMembership => {
  if (typeof value !== "object" || value === null) return false;
  const { householdId, credential, entriesToAdd, boughtToAdd } = value as Record<string, unknown>;
  return (
    typeof householdId === "string" &&
    typeof credential === "string" &&
    isTexts(entriesToAdd) &&
    // Stored from before a new household took its maker's recently bought: none to add.
    (boughtToAdd === undefined || isTexts(boughtToAdd))
  );
};

/** The membership under a localStorage key of its own, beside the preferences. */
export class LocalStorageMembership implements MembershipStore {
  readonly #storage: () => Storage;
  readonly #log: DebugLog;

  constructor(storage: () => Storage, log: DebugLog) {
    this.#storage = storage;
    this.#log = log;
  }

  read(): StoredMembership | undefined {
    try {
      const text = this.#storage().getItem(MEMBERSHIP_KEY);
      if (text === null) return undefined;
      const value: unknown = JSON.parse(text);
      if (isStoredMembership(value)) return value;
    } catch {
      // Unreadable or unreachable storage: the phone is not a member.
    }
    // Never the value: it holds the credential.
    this.#log(`The stored "${MEMBERSHIP_KEY}" cannot be read; this phone is not a member.`);
    return undefined;
  }

  write(membership: StoredMembership): void {
    this.#storage().setItem(MEMBERSHIP_KEY, JSON.stringify(membership));
  }

  remove(): void {
    try {
      this.#storage().removeItem(MEMBERSHIP_KEY);
    } catch (error) {
      this.#log(`The stored "${MEMBERSHIP_KEY}" could not be removed: ${String(error)}`);
    }
  }
}
