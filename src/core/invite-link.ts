/**
 * What an invite carries besides its code: the private halves of the two key pairs made for it
 * (ECDH `agreement`, ECDSA `signing`, each the JWK `d`, 32 bytes base64url) and the household's
 * root. Never the household's key: the invite's agreement key opens only what a phone of the
 * household wrapped for it.
 */
export interface InviteSecrets {
  readonly agreement: string;
  readonly signing: string;
  /** The first 16 bytes of the roster's first entry hash, base64url. */
  readonly root: string;
}

/** What an invite link carries in its fragment. */
export interface InviteTicket {
  readonly code: string;
  /** Undefined for a code pasted alone, or a link that does not carry them whole. */
  readonly secrets: InviteSecrets | undefined;
  /** A link of an older version, which carried the household's key: it cannot be used. */
  readonly old: boolean;
}

/**
 * The address that lets another phone join: the app's own, with the code and the invite's
 * secrets in the fragment, which the browser never sends to a server.
 */
export const inviteLink = (appAddress: string, code: string, secrets: InviteSecrets): string =>
  `${appAddress}#${new URLSearchParams({ join: code, a: secrets.agreement, s: secrets.signing, r: secrets.root })}`;

const PRIVATE_HALF = /^[A-Za-z0-9_-]{43}$/;
const ROOT = /^[A-Za-z0-9_-]{22}$/;

/** The invite that a page address's fragment carries, if any: "#join=CODE&a=…&s=…&r=…". */
export function inviteTicket(fragment: string): InviteTicket | undefined {
  if (!fragment.startsWith("#join=")) return undefined;
  const fields = new URLSearchParams(fragment.slice(1));
  const code = fields.get("join")?.trim();
  if (!code) return undefined;
  const field = (name: string) => fields.get(name)?.trim() ?? "";
  const secrets = { agreement: field("a"), signing: field("s"), root: field("r") };
  const whole =
    PRIVATE_HALF.test(secrets.agreement) &&
    PRIVATE_HALF.test(secrets.signing) &&
    ROOT.test(secrets.root);
  return { code, secrets: whole ? secrets : undefined, old: fields.has("key") };
}
