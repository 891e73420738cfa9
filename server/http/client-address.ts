import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

// Node reports an IPv4 peer on a dual-stack socket as ::ffff:a.b.c.d.
const plain = (address: string): string => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");

/**
 * The reverse proxies named by TRUST_PROXY: addresses or subnets ("10.0.0.0/8", "fd00::/8").
 * Without any, X-Forwarded-For is never read: any client could write it.
 */
export function trustedProxies(entries: readonly string[]) {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", prefix] = entry.split("/");
    const family = isIP(plain(address));
    const bits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      (prefix !== undefined && !(/^\d+$/.test(prefix) && Number(prefix) <= bits))
    ) {
      throw new Error(`TRUST_PROXY: "${entry}" is not an address or subnet`);
    }
    const type = family === 6 ? "ipv6" : "ipv4";
    if (prefix === undefined) list.addAddress(plain(address), type);
    else list.addSubnet(plain(address), Number(prefix), type);
  }
  const trusts = (address: string): boolean => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? "ipv6" : "ipv4");
  };
  return { any: entries.length > 0, trusts: (address: string) => trusts(plain(address)) };
}

export type TrustedProxies = ReturnType<typeof trustedProxies>;

/**
 * Who sent the request: the peer, or behind trusted proxies the right-most hop of
 * X-Forwarded-For that no trusted proxy added.
 */
export function clientAddress(request: IncomingMessage, proxies: TrustedProxies): string {
  let address = plain(request.socket.remoteAddress ?? "");
  if (!proxies.any) return address;
  const forwarded = request.headers["x-forwarded-for"];
  const hops = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? ""))
    .split(",")
    .map((hop) => plain(hop.trim()))
    .filter(Boolean);
  while (proxies.trusts(address)) {
    const next = hops.pop();
    if (next === undefined) break;
    address = next;
  }
  return address;
}

/**
 * The key limits count by: an IPv6 client holds its whole /64, so one address each would let
 * it pass any limit.
 */
export function limitKey(client: string): string {
  const address = plain(client);
  if (isIP(address) !== 6) return address;
  const [head = "", tail = ""] = address.toLowerCase().split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const groups = address.includes("::")
    ? [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
