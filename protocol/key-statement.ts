/**
 * Who made a household key, for which roster: a phone adopts a key of an epoch only with the
 * statement of it, signed by a member (see src/crypto/signing.ts for the signed bytes).
 */
export interface KeyStatement {
  readonly epoch: number;
  /** The member that made the key and signed the statement. */
  readonly by: number;
  /** The roster's seq the key was made for: `by` is a member with an identity as of it. */
  readonly rosterSeq: number;
  /** ECDSA P-256 over SHA-256, P1363 (64 bytes), base64url. */
  readonly signature: string;
}
