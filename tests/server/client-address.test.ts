/*
 * Pins how an address becomes the key a limit is counted by, and which addresses a proxy list
 * matches. In both, an IPv4 address written in IPv6 form counts as the plain IPv4 one.
 */
import { describe, expect, it } from "vitest";
import { limitKey, trustedProxies } from "../../server/http/client-address.ts";

describe("the key a client is counted by", () => {
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::ffff", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("of %s is %s: an IPv6 client holds its whole /64", (address, key) => {
    expect(limitKey(address)).toBe(key);
  });
});

describe("trusted proxies", () => {
  const proxies = trustedProxies(["10.0.0.0/8", "192.0.2.7", "fd00::/8"]);

  it.each([
    ["10.1.2.3", true],
    ["::ffff:10.1.2.3", true],
    ["192.0.2.7", true],
    ["192.0.2.8", false],
    ["fd12::1", true],
    ["2001:db8::1", false],
    ["not an address", false],
  ])("%s is trusted: %s", (address, trusted) => {
    expect(proxies.trusts(address)).toBe(trusted);
  });

  it("refuses to start on an entry that is not an address", () => {
    expect(() => trustedProxies(["proxy.example"])).toThrow(/TRUST_PROXY/);
  });
});
