import { type DeviceInfo, type Membership, plainDeviceName } from "../../protocol/households-api";
import { distinctName } from "./distinct-name";
import type { HomeState } from "./home-state";
import { type InviteSecrets, type InviteTicket, inviteLink, inviteTicket } from "./invite-link";
import { missingEntries } from "./list-items";
import type { DebugLog } from "./ports/debug-log";
import { type HouseholdKeys, type KeysRefusal, KeysRefused } from "./ports/household-keys";
import type { HouseholdConnection, HouseholdSync, SyncStatus } from "./ports/household-sync";
import { HouseholdRefusal, type Households } from "./ports/households";
import type { MembershipStore, StoredMembership } from "./ports/membership-store";
import type { PreferenceStore } from "./ports/preference-store";
import { ScreenState } from "./screen-state";

export const SERVER_UNREACHABLE =
  "The list server cannot be reached. The list stays on this phone and works as before.";
export const MEMBERSHIP_NOT_KEPT = "This phone could not keep its place in the household.";
export const INVITE_NEEDS_LINK =
  "A code alone cannot open the household's list: open the whole invite link, or scan its QR code, on the list sheet of the phone that made the invite.";
export const CHANGE_REFUSED =
  "A change from another phone could not be read, so it was left out: the list here stays as it was.";
/** The list waits for a phone that holds the household's key, not for the server. */
export const AWAITING_KEY =
  "This phone waits for another phone of the household to come online and hand it the household's key.";
export const OLD_INVITE_LINK =
  "This invite link is from an older version of the app: ask for a new one.";
/** What this phone refused of what the list server offered, one sentence each. */
export const KEYS_REFUSED: Readonly<Record<KeysRefusal, string>> = {
  roster:
    "This phone refused the list server's record of the household's phones, as it does not check against the record this phone trusts.",
  key: "This phone refused a household key that no phone of the household vouched for.",
  invite: "This invite does not match any open invite of the household: ask for a new one.",
  outside:
    "This phone is not on the household's record of its phones: leave, and join again with a new invite.",
};
export const NO_KEY_YET =
  "This phone does not hold the household's key yet. Please try again in a moment.";

/** How often a phone showing an invite asks whether a phone has joined. */
export const JOIN_POLL_MS = 3_000;
/** How long it goes on asking: a phone joins soon after it was shown the invite, or later. */
export const JOIN_WATCH_MS = 15 * 60_000;

export interface SharingPlatform {
  readonly home: HomeState;
  readonly households: Households;
  readonly sync: HouseholdSync;
  readonly keys: HouseholdKeys;
  readonly memberships: MembershipStore;
  readonly preferences: PreferenceStore;
  /** The app's address, that invite links lead to. */
  readonly appAddress: string;
  /** The name this phone offers for itself. */
  readonly phoneName: string;
  readonly log: DebugLog;
}

export const PASTE_NEEDS_LINK =
  "This is not a whole invite link: paste the link as the list sheet of the phone that made the invite shows it, or scan its QR code.";

/** The invite in a pasted link, when the link holds its secrets, or is of an older version. */
function pastedInvite(text: string): InviteTicket | undefined {
  const trimmed = text.trim();
  const fragment = trimmed.indexOf("#");
  const invite = fragment === -1 ? undefined : inviteTicket(trimmed.slice(fragment));
  return invite?.secrets === undefined && !invite?.old ? undefined : invite;
}

/** Whether the list is shared, and the household actions of the list sheet. */
export class SharingState extends ScreenState {
  /** Undefined while the list is on this phone only. */
  status: SyncStatus | undefined;
  /** The link of the invite made last. */
  invite: string | undefined;
  /** The code of an invite link that this phone was opened with, until joined or declined. */
  joinCode: string | undefined;
  /** The invite's secrets that came with the code; without them the phone cannot join. */
  joinSecrets: InviteSecrets | undefined;
  /** The code came in a link of an older version, which this phone cannot use. */
  joinOld = false;
  /** The roster's fingerprint, for people to compare between phones. */
  fingerprint: string | undefined;
  /** Why the text pasted last was not taken as an invite. */
  pasteRefusal: string | undefined;
  /** The outcome of the last action, when it failed. */
  notice: string | undefined;
  /** How many entries this phone added to the household's list when it joined. */
  added: number | undefined;
  /** The household's phones, as last asked. */
  devices: readonly DeviceInfo[] | undefined;
  /** Set when a phone joined while this one showed the invite. */
  joined: string | undefined;
  /** The phones there were when the invite was made. */
  private devicesAtInvite: ReadonlySet<number> | undefined;
  busy = false;
  private membership: StoredMembership | undefined;
  private connection: HouseholdConnection | undefined;
  private stopWatch: (() => void) | undefined;

  constructor(private readonly platform: SharingPlatform) {
    super();
  }

  get isMember(): boolean {
    return this.membership !== undefined;
  }

  /** Syncs the household's list, when this phone is a member. */
  async start(): Promise<void> {
    const membership = this.platform.memberships.read();
    if (membership) await this.connect(membership);
  }

  offerJoin({ code, secrets, old }: InviteTicket): void {
    this.setState(() => {
      this.joinCode = code;
      this.joinSecrets = secrets;
      this.joinOld = old;
      this.pasteRefusal = undefined;
      this.notice = undefined;
      this.added = undefined;
    });
  }

  /** Asks to join with the invite of a page address's fragment; false when it holds none. */
  offerLink(fragment: string): boolean {
    const invite = inviteTicket(fragment);
    if (invite) this.offerJoin(invite);
    return invite !== undefined;
  }

  /** Asks to join with a pasted invite link; false, saying why, when it is not a whole one. */
  offerPasted(text: string): boolean {
    const invite = pastedInvite(text);
    if (invite !== undefined) {
      this.offerJoin(invite);
      return true;
    }
    this.setState(() => {
      this.pasteRefusal = text.trim() === "" ? undefined : PASTE_NEEDS_LINK;
    });
    return false;
  }

  declineJoin(): void {
    this.setState(() => {
      this.joinCode = undefined;
      this.joinSecrets = undefined;
      this.joinOld = false;
      this.notice = undefined;
    });
  }

  /** Whether the server has refused this phone: leaving and joining again are all that work. */
  get refused(): boolean {
    return this.status === "refused";
  }

  /** Makes an invite, first making a household of this phone's list when there is none. */
  share(): Promise<void> {
    return this.run(async () => {
      if (!this.membership) {
        const created = await this.platform.households.create();
        await this.platform.keys.create(created);
        await this.becomeMember(created, "create");
      }
      const membership = this.membership;
      if (!membership) return;
      // The phones before the invite: one more afterwards has joined with it.
      this.devicesAtInvite = undefined;
      await this.refreshDevices();
      const before = this.devices?.map((device) => device.id);
      // A phone that holds no key yet, or none made since a phone went, waits for one.
      const invite = await this.platform.keys.invite(membership);
      if (invite === undefined) throw new HouseholdRefusal(NO_KEY_YET, 0);
      this.devicesAtInvite = before && new Set(before);
      this.invite = inviteLink(this.platform.appAddress, invite.code, invite.secrets);
    });
  }

  /** Asks for the household's phones; while it fails, the last answer stays. */
  async refreshDevices(): Promise<void> {
    const membership = this.membership;
    if (!membership || this.refused) return;
    try {
      const devices = await this.platform.households.devices(membership);
      if (this.membership !== membership) return;
      const newcomer = devices.find(
        (device) => !device.current && this.devicesAtInvite?.has(device.id) === false,
      );
      this.setState(() => {
        this.devices = devices;
        if (!newcomer) return;
        // The invite admits one phone: it has gone.
        this.invite = undefined;
        this.devicesAtInvite = undefined;
        this.joined = `${newcomer.name || "A phone"} joined the household.`;
      });
    } catch (error) {
      this.platform.log(`The household's phones could not be listed: ${String(error)}`);
    }
  }

  /**
   * Whether a phone may join, or has joined and not yet named itself, which it does a moment
   * after joining.
   */
  get awaitingJoin(): boolean {
    return this.invite !== undefined || this.devices?.some((device) => device.name === "") === true;
  }

  /** Asks for the phones now and then, until the returned stop, to see the invite used. */
  watchForJoin(): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let watching = true;
    const until = Date.now() + JOIN_WATCH_MS;
    const poll = async () => {
      await this.refreshDevices();
      if (watching && this.awaitingJoin && Date.now() < until) {
        timer = setTimeout(poll, JOIN_POLL_MS);
      }
    };
    timer = setTimeout(poll, JOIN_POLL_MS);
    return () => {
      watching = false;
      clearTimeout(timer);
    };
  }

  rename(name: string): Promise<void> {
    const membership = this.membership;
    const plain = plainDeviceName(name);
    if (!membership || plain === "") return Promise.resolve();
    return this.run(async () => {
      await this.platform.households.rename(membership, plain);
      await this.refreshDevices();
    });
  }

  /**
   * Removes another phone, a lost one: signed into the roster, which has the server revoke its
   * credential, and the household's key replaced at once, so that it reads nothing after.
   */
  remove(deviceId: number): Promise<void> {
    const membership = this.membership;
    if (!membership) return Promise.resolve();
    return this.run(async () => {
      // A phone of before rosters that never joined one holds no key since: the server's word.
      const signed = await this.platform.keys.remove(membership, deviceId);
      if (!signed) await this.platform.households.remove(membership, deviceId);
      await this.refreshDevices();
    });
  }

  join(): Promise<void> {
    const code = this.joinCode;
    const secrets = this.joinSecrets;
    if (code === undefined || secrets === undefined) return Promise.resolve();
    return this.run(async () => {
      if (this.membership && !this.refused) return;
      const membership = await this.platform.households.join(code);
      this.joinCode = undefined;
      this.joinSecrets = undefined;
      // A refused phone's place is worth nothing: it goes for the new one.
      if (this.membership) await this.drop();
      try {
        await this.platform.keys.join(membership, secrets);
      } catch (error) {
        // A place whose keys did not check is worth nothing either.
        await this.platform.households.leave(membership).catch(() => {});
        await this.platform.keys.forget(membership.householdId).catch(() => {});
        throw error;
      }
      await this.becomeMember(membership, "join");
    });
  }

  /** Leaves the household: the credential is revoked, the list stays on this phone. */
  leave(): Promise<void> {
    const membership = this.membership;
    if (!membership) return Promise.resolve();
    return this.run(async () => {
      // Signed into the roster, so that the others replace the key; a refusal falls back.
      const signed = await this.platform.keys.leave(membership).catch((error: unknown) => {
        if (error instanceof HouseholdRefusal || error instanceof KeysRefused) return false;
        throw error;
      });
      if (!signed) {
        await this.platform.households.leave(membership).catch((error: unknown) => {
          // A credential that the server refuses is no longer valid anyway.
          if (!(error instanceof HouseholdRefusal)) throw error;
        });
      }
      await this.drop();
    });
  }

  /** Forgets the membership; the list as this phone last saw it stays on the phone. */
  private async drop(): Promise<void> {
    this.platform.memberships.remove();
    const { connection, membership } = this;
    this.membership = undefined;
    this.connection = undefined;
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.fingerprint = undefined;
    this.status = undefined;
    this.invite = undefined;
    this.devices = undefined;
    await connection?.close(true);
    if (membership) {
      await this.platform.keys
        .forget(membership.householdId)
        .catch((error: unknown) =>
          this.platform.log(`The household's keys could not be forgotten: ${String(error)}`),
        );
    }
    const { home } = this.platform;
    home.localList.open(await this.openPreferences());
    home.useList(home.localList);
  }

  private async becomeMember(membership: Membership, how: "create" | "join"): Promise<void> {
    // The phone's entries join the household's list once it has arrived, even after a restart.
    const { localList } = this.platform.home;
    const stored: StoredMembership = {
      ...membership,
      entriesToAdd: [...localList.entries],
      // A new household's list starts as its maker's, recently bought too; a joining phone
      // takes the household's.
      boughtToAdd: how === "create" ? [...localList.recentlyBought] : [],
    };
    // What the entries to add hold already; later changes are made again on the shared list.
    localList.takeChanges();
    try {
      this.platform.memberships.write(stored);
    } catch (error) {
      this.platform.log(`The membership could not be written: ${String(error)}`);
      throw new HouseholdRefusal(MEMBERSHIP_NOT_KEPT, 0);
    }
    // The name is for the other phones' list: the list works without it.
    this.nameThisPhone(membership).catch((error: unknown) =>
      this.platform.log(`This phone could not be named: ${error}`),
    );
    await this.connect(stored, how);
  }

  /** Names a new member by its kind, numbered past the names the household's phones have. */
  private async nameThisPhone(membership: Membership): Promise<void> {
    const { households, phoneName } = this.platform;
    const others = (await households.devices(membership)).filter((device) => !device.current);
    const name = distinctName(
      phoneName,
      others.map((device) => device.name),
    );
    await households.rename(membership, name);
    await this.refreshDevices();
  }

  /**
   * `how`: at a start, with the entries to add as stored; or in this run, where this phone's
   * own list, as it is now, holds them.
   */
  private async connect(
    membership: StoredMembership,
    how: "start" | "create" | "join" = "start",
  ): Promise<void> {
    this.membership = membership;
    const prefs = await this.openPreferences();
    const connection = await this.platform.sync.connect(membership, prefs, (status) =>
      this.setState(() => {
        this.status = status;
      }),
    );
    // Left while the copy opened: it goes as on leaving, and the membership stays gone.
    if (this.membership !== membership) {
      await connection.close(true);
      return;
    }
    this.connection = connection;
    this.stopWatch?.();
    let shown: KeysRefusal | undefined;
    this.stopWatch = this.platform.keys.watch(membership, ({ fingerprint, refusal }) =>
      this.setState(() => {
        this.fingerprint = fingerprint;
        // Said once as it happens, not again with each later change of the view.
        if (refusal && refusal !== shown) this.notice = KEYS_REFUSED[refusal];
        shown = refusal;
      }),
    );
    connection.onRefusedChange(() =>
      this.setState(() => {
        this.notice = CHANGE_REFUSED;
      }),
    );
    this.setState(() => {
      this.status = connection.status;
    });
    const { home } = this.platform;
    const boughtToAdd = membership.boughtToAdd ?? [];
    if (membership.entriesToAdd.length > 0 || boughtToAdd.length > 0) {
      // Added before the household's list has arrived, they would be there twice; a new
      // household's list is empty.
      if (how !== "create") {
        await connection.firstSync;
        if (this.connection !== connection || connection.status !== "synced") return;
      }
      const joining = how !== "start";
      const own = joining ? home.localList.entries : membership.entriesToAdd;
      if (joining) home.localList.takeChanges();
      const missing = missingEntries(own, connection.list.entries);
      for (const entry of missing) connection.list.append(entry);
      const bought = how === "create" ? home.localList.recentlyBought : boughtToAdd;
      // Each goes on top: the oldest first leaves the newest on top, as it was.
      for (const row of [...bought].reverse()) connection.list.addBought(row);
      this.membership = { ...membership, entriesToAdd: [], boughtToAdd: [] };
      try {
        this.platform.memberships.write(this.membership);
      } catch (error) {
        this.platform.log(`The membership could not be written: ${String(error)}`);
      }
      if (how === "join") {
        this.setState(() => {
          this.added = missing.length;
        });
      }
    }
    // Changes made on this phone's own list until now, as a member's start loads this code
    // or while a share or join was on its way.
    for (const change of home.localList.takeChanges()) change(connection.list);
    home.useList(connection.list);
  }

  private openPreferences() {
    return this.platform.preferences.open().catch(() => undefined);
  }

  private async run(action: () => Promise<void>): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.notice = undefined;
      this.added = undefined;
      this.joined = undefined;
    });
    try {
      await action();
    } catch (error) {
      this.platform.log(`The household request failed: ${String(error)}`);
      this.notice =
        error instanceof KeysRefused
          ? KEYS_REFUSED[error.reason]
          : error instanceof HouseholdRefusal
            ? error.sentence
            : SERVER_UNREACHABLE;
    }
    this.setState(() => {
      this.busy = false;
    });
  }
}
