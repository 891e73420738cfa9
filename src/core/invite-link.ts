/** What an invite link carries in its fragment: the one-time code and the household's key. */
export interface InviteTicket {
  readonly code: string;
  /** Undefined for a code pasted alone, or a link from before keys travelled in it. */
  readonly key: string | undefined;
}

/**
 * The address that lets another phone join: the app's own, with the code and the key in the
 * fragment, which the browser never sends to a server.
 */
export const inviteLink = (appAddress: string, code: string, key: string): string =>
  `${appAddress}#${new URLSearchParams({ join: code, key })}`;

/** The invite that a page address's fragment carries, if any: "#join=CODE&key=KEY". */
export function inviteTicket(fragment: string): InviteTicket | undefined {
  if (!fragment.startsWith("#join=")) return undefined;
  const fields = new URLSearchParams(fragment.slice(1));
  const code = fields.get("join")?.trim();
  return code ? { code, key: fields.get("key")?.trim() || undefined } : undefined;
}
