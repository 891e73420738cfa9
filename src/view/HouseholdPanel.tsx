/*
 * Draws the sharing part of the list sheet from the sharing state. A pending join code puts the
 * join question in place of the household view, while outcome and notice lines appear below either
 * one. The buttons and forms call methods on the sharing state and mostly do not wait for them;
 * what follows is drawn from that state. The components themselves keep little: which phone's
 * removal is being asked about, and references to fields and a button.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { TOO_LARGE } from "../../protocol/close-codes";
import { type DeviceInfo, MAX_DEVICE_NAME, plainDeviceName } from "../../protocol/households-api";
import type { SyncStatus } from "../core/ports/household-sync";
import {
  AWAITING_KEY,
  INVITE_NEEDS_LINK,
  OLD_INVITE_LINK,
  type SharingState,
} from "../core/sharing-state";
import { InviteCode } from "./InviteCode";
import { entryCount } from "./ListButton";
import { useScreenState } from "./use-screen-state";

interface Props {
  readonly sharing: SharingState;
  /** The entries on this phone. */
  readonly count: number;
}

/**
 * The Record type makes the compiler demand a text for each status, so a new status cannot be left
 * without one. The "too-large" text adds its own full stop after the shared reason.
 */
const STATUS_TEXTS: Record<SyncStatus, string> = {
  connecting: "Shared with your household. Connecting to the list server…",
  synced: "Shared with your household.",
  "awaiting-key": AWAITING_KEY,
  offline:
    "Shared with your household. The list server cannot be reached right now: changes are kept on this phone and shared once it can.",
  refused:
    "The list server no longer lets this phone into the household: it was removed, or its place there has gone. The list stays on this phone.",
  "too-large": `${TOO_LARGE.reason}. Changes are kept on this phone only.`,
};

/** Whether the list is shared, and the household's actions. */
export function HouseholdPanel({ sharing, count }: Props) {
  useScreenState(sharing);
  // The added count is compared with undefined rather than tested for truth, because 0 is a real
  // outcome with a sentence of its own: the phone joined, but the household held its entries
  // already.
  return (
    <>
      {sharing.joinCode !== undefined ? (
        <JoinQuestion sharing={sharing} count={count} />
      ) : (
        <Household sharing={sharing} />
      )}
      {sharing.joined && (
        <p class="list-sheet-line" role="status">
          {sharing.joined}
        </p>
      )}
      {sharing.added !== undefined && (
        <p class="list-sheet-line" role="status">
          {sharing.added === 0
            ? "This phone joined. The household's list held its entries already."
            : `This phone joined and added ${entryCount(sharing.added)} to the household's list.`}
        </p>
      )}
      {sharing.notice && (
        <p class="list-sheet-notice" role="alert" data-testid="sharing-notice">
          {sharing.notice}
        </p>
      )}
    </>
  );
}

/** Why this phone cannot join with the invite it was given. */
function CannotJoin({ sharing, why }: { readonly sharing: SharingState; readonly why: string }) {
  // There is no Join button here, so declining is the one action this section offers.
  return (
    <section class="list-sheet-sharing">
      <p data-testid="join-question">{why}</p>
      <button type="button" class="text-button" onClick={() => sharing.declineJoin()}>
        Not now
      </button>
    </section>
  );
}

function JoinQuestion({ sharing, count }: Props) {
  // Membership is checked before the link, so a member with an outdated link is told to leave
  // first rather than to get a newer link. A phone its household has refused passes this check and
  // may join another without leaving.
  if (sharing.isMember && !sharing.refused) {
    const why = "This phone already shares a list. Leave that household first to join another.";
    return <CannotJoin sharing={sharing} why={why} />;
  }
  // Without the secrets the question is not asked at all; joinOld only chooses which of the two
  // explanations is shown.
  if (sharing.joinSecrets === undefined) {
    const why = sharing.joinOld ? OLD_INVITE_LINK : INVITE_NEEDS_LINK;
    return <CannotJoin sharing={sharing} why={why} />;
  }
  // The count changes the wording alone; the Join button makes the same call for 0 entries as for
  // 5. While the state is busy Join is disabled, but declining stays possible.
  return (
    <section class="list-sheet-sharing">
      <p data-testid="join-question">
        Join the household's shared list?{" "}
        {count === 0
          ? "This phone has no entries to add."
          : "The entries on this phone that it does not hold yet will be added to it."}
      </p>
      <div class="list-sheet-actions">
        <button
          type="button"
          class="raised-button"
          disabled={sharing.busy}
          onClick={() => void sharing.join()}
        >
          Join
        </button>
        <button type="button" class="text-button" onClick={() => sharing.declineJoin()}>
          Not now
        </button>
      </div>
    </section>
  );
}

function Household({ sharing }: { readonly sharing: SharingState }) {
  const { status, invite } = sharing;
  // An undefined status means the list is not shared. That phone sees the share button and the
  // paste field. A member in good standing gets the invite button, the leave button and the list
  // of phones. A refused member keeps the leave button and gets the paste field, but cannot invite
  // or see phones.
  const canInvite = status !== undefined && !sharing.refused;
  // Asks for the phones after the first drawing and again at each change of status, for example
  // from connecting to synced, so a list asked for while offline is not left as it was.
  useEffect(() => {
    void sharing.refreshDevices();
  }, [sharing, status]);
  // While the invite shows, it goes once a phone has joined with it.
  const watch = sharing.awaitingJoin;
  // What watchForJoin() returns becomes the effect's cleanup, so the watch ends when awaitingJoin
  // changes or this section goes away, such as when a join question replaces it.
  useEffect(() => (watch ? sharing.watchForJoin() : undefined), [sharing, watch]);
  // One button serves three cases through the same share() call: "Share the list" without a
  // status, "New invite" while an invite exists, and "Invite a phone" otherwise.
  return (
    <section class="list-sheet-sharing">
      <p data-testid="sharing-status">
        {status === undefined ? "This list is on this phone only." : STATUS_TEXTS[status]}
      </p>
      {status !== undefined && sharing.fingerprint && (
        <p class="list-sheet-line" data-testid="household-check">
          {`Household check: ${sharing.fingerprint}`}
        </p>
      )}
      <div class="list-sheet-actions">
        {(status === undefined || canInvite) && (
          <button
            type="button"
            class="raised-button"
            disabled={sharing.busy}
            onClick={() => void sharing.share()}
          >
            {status === undefined
              ? "Share the list"
              : sharing.invite
                ? "New invite"
                : "Invite a phone"}
          </button>
        )}
        {status !== undefined && (
          <button
            type="button"
            class="text-button"
            disabled={sharing.busy}
            onClick={() => void sharing.leave()}
          >
            Leave the household
          </button>
        )}
      </div>
      {canInvite && invite && <InviteCode link={invite} />}
      {canInvite && sharing.devices && <Phones sharing={sharing} devices={sharing.devices} />}
      {(status === undefined || sharing.refused) && <PastedInvite sharing={sharing} />}
    </section>
  );
}

/**
 * An empty name also falls back, which ?? would not do.
 */
const shownName = (device: DeviceInfo) => device.name || "A phone";

function Phones(props: {
  readonly sharing: SharingState;
  readonly devices: readonly DeviceInfo[];
}) {
  const { sharing } = props;
  // A removal cannot be taken back: the row asks first.
  const [asking, setAsking] = useState<number>();
  // This phone's own row is matched first, so it offers renaming and never a removal. Since a
  // single id is kept, one question at most is open: tapping Remove on phone 7 while phone 4 is
  // being asked about turns phone 4 back into a plain row.
  return (
    <section class="phones" aria-labelledby="phones-title">
      <h3 id="phones-title">Phones in the household</h3>
      <ul data-testid="household-phones">
        {props.devices.map((device) =>
          device.current ? (
            <li key={device.id}>
              <PhoneName sharing={sharing} name={device.name} />
            </li>
          ) : asking === device.id ? (
            <RemoveQuestion
              key={device.id}
              sharing={sharing}
              device={device}
              onDone={() => setAsking(undefined)}
            />
          ) : (
            <li key={device.id} class="phone">
              <span class="entry-text">{shownName(device)}</span>
              <button
                type="button"
                class="text-button"
                aria-label={`Remove ${shownName(device)}`}
                disabled={sharing.busy}
                onClick={() => setAsking(device.id)}
              >
                Remove
              </button>
            </li>
          ),
        )}
      </ul>
    </section>
  );
}

/** The row of a phone whose Remove was tapped: the removal waits for a second tap. */
function RemoveQuestion(props: {
  readonly sharing: SharingState;
  readonly device: DeviceInfo;
  readonly onDone: () => void;
}) {
  const { sharing, device, onDone } = props;
  // Needed to move the focus once the row is drawn; the effect's empty dependency list makes that
  // happen once for each question opened.
  const keep = useRef<HTMLButtonElement>(null);
  // The tapped button has gone: the focus goes to the choice that changes nothing.
  useEffect(() => keep.current?.focus(), []);
  return (
    <li class="phone">
      <span class="entry-text">{`Remove ${shownName(device)}?`}</span>
      <button
        type="button"
        class="text-button"
        disabled={sharing.busy}
        onClick={() => {
          // The question closes at once instead of waiting for the removal. The id comes from this
          // row's own props, so clearing the parent's choice first does not affect which phone is
          // removed.
          onDone();
          void sharing.remove(device.id);
        }}
      >
        Remove
      </button>
      <button ref={keep} type="button" class="text-button" onClick={onDone}>
        Keep
      </button>
    </li>
  );
}

/**
 * The field is uncontrolled: typing changes only the input element, and its text is read through
 * the ref on submit.
 */
function PhoneName(props: { readonly sharing: SharingState; readonly name: string }) {
  const field = useRef<HTMLInputElement>(null);
  return (
    <form
      class="entry-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        const input = field.current;
        if (!input) return;
        // Shown as it is kept.
        input.value = plainDeviceName(input.value) || props.name;
        // Sends exactly what the field now shows. If plainDeviceName leaves nothing of the typed
        // text, that is the name the phone already had, so clearing the field does not erase it.
        void props.sharing.rename(input.value);
      }}
    >
      <label class="phone-name">
        This phone
        <input
          ref={field}
          class="entry-field"
          type="text"
          autoComplete="off"
          maxLength={MAX_DEVICE_NAME}
          defaultValue={props.name}
        />
      </label>
      <button type="submit" class="text-button" disabled={props.sharing.busy}>
        Rename
      </button>
    </form>
  );
}

/** Joins with an invite link that came by message rather than by the camera. */
function PastedInvite({ sharing }: { readonly sharing: SharingState }) {
  const field = useRef<HTMLInputElement>(null);
  // Undefined means there is nothing to report. Otherwise this one value marks the field invalid,
  // links it to the message by id and supplies the message text, so the three always agree.
  const refusal = sharing.pasteRefusal;
  return (
    <form
      class="pasted-invite"
      onSubmit={(event) => {
        event.preventDefault();
        // The text is handed over as typed, or empty if the field is missing, and judging it is
        // left to the sharing state. Nothing is joined yet: once joinCode is set, HouseholdPanel
        // replaces this form with the join question.
        sharing.offerPasted(field.current?.value ?? "");
      }}
    >
      <label for="pasted-invite">To join another phone's list, paste its invite link:</label>
      <div class="entry-form">
        <input
          ref={field}
          id="pasted-invite"
          class="entry-field"
          type="text"
          autoComplete="off"
          aria-invalid={refusal !== undefined}
          aria-describedby={refusal && "pasted-invite-refusal"}
        />
        <button type="submit" class="raised-button">
          Use the invite
        </button>
      </div>
      {refusal && (
        <p id="pasted-invite-refusal" class="list-sheet-notice" role="alert">
          {refusal}
        </p>
      )}
    </form>
  );
}
