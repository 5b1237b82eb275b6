/*
 * Runs one table of listening addresses against a fixed set of local ones, checking the full list
 * of URLs and then the single one drawn from it.
 */
import { urlAutresEcrans, urlsAutresEcrans } from "./autresEcrans";

describe("the addresses other TVs open", () => {
  const LOCALES = ["127.0.0.1", "::1", "192.168.1.20", "fe80::a", "169.254.3.4", "10.0.0.7"];
  it.each<[string, string, string[]]>([
    ["bound to loopback", "127.0.0.1", []],
    ["bound to localhost", "localhost", []],
    ["bound to one LAN address", "192.168.1.20", ["http://192.168.1.20:3036/"]],
    [
      "bound to every address: each LAN IPv4 address, link-local aside",
      "0.0.0.0",
      ["http://192.168.1.20:3036/", "http://10.0.0.7:3036/"],
    ],
    ["bound to every IPv6 address", "::", ["http://192.168.1.20:3036/", "http://10.0.0.7:3036/"]],
  ])("%s", (_cas, ecoute, attendu) => {
    expect(urlsAutresEcrans(ecoute, 3036, LOCALES)).toEqual(attendu);
    // The single address must be the list's first, so a case with an empty list expects null.
    expect(urlAutresEcrans(ecoute, 3036, LOCALES)).toBe(attendu[0] ?? null);
  });
});
