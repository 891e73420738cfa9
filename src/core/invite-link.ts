/** The fragment that an invite link carries its one-time code in: "#join=CODE". */
const prefix = "#join=";

/** The address that lets another phone join: the app's own, with the code in the fragment. */
export const inviteLink = (appAddress: string, code: string): string =>
  `${appAddress}${prefix}${encodeURIComponent(code)}`;

/** The invite code that a page address's fragment carries, if any. */
export function inviteCode(fragment: string): string | undefined {
  if (!fragment.startsWith(prefix)) return undefined;
  try {
    const code = decodeURIComponent(fragment.slice(prefix.length)).trim();
    return code === "" ? undefined : code;
  } catch {
    // Not percent-encoded text: still a code, one that the server will refuse.
    return fragment.slice(prefix.length);
  }
}
