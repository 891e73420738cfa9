export interface UrlOpener {
  /** Opens the address with the system's default handler; not waited for. */
  open(url: string): void;
}
