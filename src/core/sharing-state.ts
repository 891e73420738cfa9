import type { Membership } from "../sync/protocol";
import type { HomeState } from "./home-state";
import { inviteLink } from "./invite-link";
import type { DebugLog } from "./ports/debug-log";
import type { HouseholdConnection, HouseholdSync, SyncStatus } from "./ports/household-sync";
import { HouseholdRefusal, type Households } from "./ports/households";
import type { MembershipStore, StoredMembership } from "./ports/membership-store";
import type { PreferenceStore } from "./ports/preference-store";
import { ScreenState } from "./screen-state";

export const SERVER_UNREACHABLE =
  "The list server cannot be reached. The list stays on this phone and works as before.";
export const MEMBERSHIP_NOT_KEPT = "This phone could not keep its place in the household.";

/** How long a joining phone waits for the household's list before it adds its entries. */
const FIRST_SYNC_WAIT_MS = 10_000;

export interface SharingPlatform {
  readonly home: HomeState;
  readonly households: Households;
  readonly sync: HouseholdSync;
  readonly memberships: MembershipStore;
  readonly preferences: PreferenceStore;
  /** The app's address, that invite links lead to. */
  readonly appAddress: string;
  readonly log: DebugLog;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether the list is shared, and the household actions of the list sheet. */
export class SharingState extends ScreenState {
  /** Undefined while the list is on this phone only. */
  status: SyncStatus | undefined;
  /** The link of the invite made last. */
  invite: string | undefined;
  /** The code of an invite link that this phone was opened with, until joined or declined. */
  joinCode: string | undefined;
  /** The outcome of the last action, when it failed. */
  notice: string | undefined;
  busy = false;
  private membership: StoredMembership | undefined;
  private connection: HouseholdConnection | undefined;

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

  offerJoin(code: string): void {
    this.setState(() => {
      this.joinCode = code;
      this.notice = undefined;
    });
  }

  declineJoin(): void {
    this.setState(() => {
      this.joinCode = undefined;
    });
  }

  /** Makes an invite, first making a household of this phone's list when there is none. */
  share(): Promise<void> {
    return this.run(async () => {
      if (!this.membership) await this.becomeMember(await this.platform.households.create());
      const membership = this.membership;
      if (!membership) return;
      const invite = await this.platform.households.invite(membership);
      this.invite = inviteLink(this.platform.appAddress, invite.code);
    });
  }

  join(): Promise<void> {
    const code = this.joinCode;
    if (code === undefined) return Promise.resolve();
    return this.run(async () => {
      const membership = await this.platform.households.join(code);
      this.joinCode = undefined;
      await this.becomeMember(membership);
    });
  }

  /** Leaves the household: the credential is revoked, the list stays on this phone. */
  leave(): Promise<void> {
    const membership = this.membership;
    if (!membership) return Promise.resolve();
    return this.run(async () => {
      await this.platform.households.leave(membership).catch((error: unknown) => {
        // A credential that the server refuses is no longer valid anyway.
        if (!(error instanceof HouseholdRefusal)) throw error;
      });
      this.platform.memberships.remove();
      const connection = this.connection;
      this.membership = undefined;
      this.connection = undefined;
      this.status = undefined;
      this.invite = undefined;
      await connection?.close(true);
      const { home } = this.platform;
      home.localList.open(await this.openPreferences());
      home.useList(home.localList);
    });
  }

  private async becomeMember(membership: Membership): Promise<void> {
    // The phone's entries join the household's list once it has arrived, even after a restart.
    const { localList } = this.platform.home;
    const stored: StoredMembership = { ...membership, entriesToAdd: [...localList.entries] };
    // What the entries to add hold already; later changes are made again on the shared list.
    localList.takeChanges();
    try {
      this.platform.memberships.write(stored);
    } catch (error) {
      this.platform.log(`The membership could not be written: ${String(error)}`);
      throw new HouseholdRefusal(MEMBERSHIP_NOT_KEPT, 0);
    }
    await this.connect(stored);
  }

  private async connect(membership: StoredMembership): Promise<void> {
    this.membership = membership;
    const prefs = await this.openPreferences();
    const connection = await this.platform.sync.connect(membership, prefs, (status) =>
      this.setState(() => {
        this.status = status;
      }),
    );
    this.connection = connection;
    this.setState(() => {
      this.status = connection.status;
    });
    // Changes made on this phone's own list until now, as a member's start loads this code
    // or while a share or join was on its way.
    for (const change of this.platform.home.localList.takeChanges()) change(connection.list);
    this.platform.home.useList(connection.list);
    if (membership.entriesToAdd.length === 0) return;
    await Promise.race([connection.firstSync, wait(FIRST_SYNC_WAIT_MS)]);
    if (this.connection !== connection) return;
    for (const entry of membership.entriesToAdd) connection.list.append(entry);
    // Changes through the list itself call no listener: show them.
    this.platform.home.useList(connection.list);
    this.membership = { ...membership, entriesToAdd: [] };
    try {
      this.platform.memberships.write(this.membership);
    } catch (error) {
      this.platform.log(`The membership could not be written: ${String(error)}`);
    }
  }

  private openPreferences() {
    return this.platform.preferences.open().catch(() => undefined);
  }

  private async run(action: () => Promise<void>): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.notice = undefined;
    });
    try {
      await action();
    } catch (error) {
      this.platform.log(`The household request failed: ${String(error)}`);
      this.notice = error instanceof HouseholdRefusal ? error.sentence : SERVER_UNREACHABLE;
    }
    this.setState(() => {
      this.busy = false;
    });
  }
}
