/*
 * Fixes in one table which requests may read the display and which may drive it, from the peer
 * address, the Host, the Origin and the address listened on. Each row changes a few fields of an
 * ordinary loopback request and states both answers. In these rows the Host decides reading;
 * driving also needs a matching Origin or, when there is none, a peer on this machine. The later
 * tests cover port 80 and the loopback check alone.
 */
import { type DemandeEcran, estBouclage, peutLire, peutPiloter } from "./accesEcran";

const PORT = 3036;
/** The machine as the rule is told about it: loopback, one LAN address, one IPv6 address. */
const LOCALES = ["127.0.0.1", "::1", "192.168.1.20", "fe80::a"];
/**
 * The machine's own LAN address as it stands in a Host header. DISTANT below is absent from
 * LOCALES, so it plays another device on the same network.
 */
const LAN = `192.168.1.20:${PORT}`;
const BOUCLE = `127.0.0.1:${PORT}`;
const DISTANT = "192.168.1.77";

/**
 * The overrides are spread last, so a row that gives a field as undefined really removes it:
 * origine: undefined means a request without an Origin header, not the default Origin.
 */
function demande(champs: Partial<DemandeEcran>): DemandeEcran {
  return {
    adresseDistante: "127.0.0.1",
    hote: BOUCLE,
    origine: `http://${BOUCLE}`,
    adresseEcoute: "127.0.0.1",
    port: PORT,
    adressesLocales: LOCALES,
    ...champs,
  };
}

describe("may this request drive the display", () => {
  it.each<{ nom: string; champs: Partial<DemandeEcran>; lire: boolean; piloter: boolean }>([
    // Bound to loopback (the default).
    { nom: "the page served from 127.0.0.1", champs: {}, lire: true, piloter: true },
    {
      nom: "the page served from localhost",
      champs: { hote: `localhost:${PORT}`, origine: `http://LOCALHOST:${PORT}` },
      lire: true,
      piloter: true,
    },
    {
      nom: "a program on this machine, no Origin",
      champs: { origine: undefined },
      lire: true,
      piloter: true,
    },
    {
      nom: "a program on this machine over IPv4-mapped IPv6",
      champs: { origine: undefined, adresseDistante: "::ffff:127.0.0.1" },
      lire: true,
      piloter: true,
    },
    {
      nom: "no Host header",
      champs: { hote: undefined },
      lire: false,
      piloter: false,
    },
    {
      nom: "the LAN name while bound to loopback",
      champs: { hote: LAN, origine: `http://${LAN}` },
      lire: false,
      piloter: false,
    },
    {
      nom: "a foreign Host",
      champs: { hote: `evil.example:${PORT}` },
      lire: false,
      piloter: false,
    },
    {
      nom: "our name as a prefix of the Host",
      champs: { hote: `${BOUCLE}.evil.example` },
      lire: false,
      piloter: false,
    },
    {
      nom: "another site's page",
      champs: { origine: "http://evil.example" },
      lire: true,
      piloter: false,
    },
    {
      nom: "our name before an @ in the Origin",
      champs: { origine: `http://${BOUCLE}@evil.example` },
      lire: true,
      piloter: false,
    },
    {
      nom: "our address on another port",
      champs: { origine: `http://127.0.0.1:${PORT + 1}` },
      lire: true,
      piloter: false,
    },
    { nom: "a sandboxed page", champs: { origine: "null" }, lire: true, piloter: false },
    { nom: "an empty Origin", champs: { origine: "" }, lire: true, piloter: false },
    {
      nom: "https instead of http",
      champs: { origine: `https://${BOUCLE}` },
      lire: true,
      piloter: false,
    },
    // Bound to every address.
    {
      nom: "everywhere: the page served from the LAN address, seen from the network",
      champs: {
        adresseEcoute: "0.0.0.0",
        adresseDistante: DISTANT,
        hote: LAN,
        origine: `http://${LAN}`,
      },
      lire: true,
      piloter: true,
    },
    {
      nom: "everywhere: the page served from 127.0.0.1",
      champs: { adresseEcoute: "0.0.0.0" },
      lire: true,
      piloter: true,
    },
    {
      nom: "everywhere: a program on this machine, no Origin",
      champs: { adresseEcoute: "0.0.0.0", origine: undefined, hote: LAN },
      lire: true,
      piloter: true,
    },
    {
      nom: "everywhere: a program on the network, no Origin",
      champs: { adresseEcoute: "0.0.0.0", adresseDistante: DISTANT, hote: LAN, origine: undefined },
      lire: true,
      piloter: false,
    },
    {
      nom: "everywhere: a program on the network over IPv6, no Origin",
      champs: {
        adresseEcoute: "::",
        adresseDistante: "fe80::b",
        hote: `[fe80::a]:${PORT}`,
        origine: undefined,
      },
      lire: true,
      piloter: false,
    },
    {
      nom: "everywhere: the page served from the IPv6 address",
      champs: {
        adresseEcoute: "::",
        adresseDistante: "fe80::b",
        hote: `[fe80::a]:${PORT}`,
        origine: `http://[fe80::a]:${PORT}`,
      },
      lire: true,
      piloter: true,
    },
    {
      nom: "everywhere: a peer without an address, no Origin",
      champs: { adresseEcoute: "0.0.0.0", adresseDistante: undefined, origine: undefined },
      lire: true,
      piloter: false,
    },
    {
      nom: "everywhere: another site's page from the network",
      champs: {
        adresseEcoute: "0.0.0.0",
        adresseDistante: DISTANT,
        hote: LAN,
        origine: "http://evil.example",
      },
      lire: true,
      piloter: false,
    },
    {
      nom: "everywhere: an address the machine does not have",
      champs: {
        adresseEcoute: "0.0.0.0",
        hote: `10.0.0.9:${PORT}`,
        origine: `http://10.0.0.9:${PORT}`,
      },
      lire: false,
      piloter: false,
    },
    // Bound to one LAN address.
    {
      nom: "on the LAN address: its page, from the network",
      champs: {
        adresseEcoute: "192.168.1.20",
        adresseDistante: DISTANT,
        hote: LAN,
        origine: `http://${LAN}`,
      },
      lire: true,
      piloter: true,
    },
    {
      nom: "on the LAN address: a program on the network, no Origin",
      champs: {
        adresseEcoute: "192.168.1.20",
        adresseDistante: DISTANT,
        hote: LAN,
        origine: undefined,
      },
      lire: true,
      piloter: false,
    },
  ])("$nom: read $lire, drive $piloter", ({ champs, lire, piloter }) => {
    // Both questions are asked of the same request, so a row also shows where they part: a foreign
    // Origin gives true here and false below.
    expect(peutLire(demande(champs))).toBe(lire);
    expect(peutPiloter(demande(champs))).toBe(piloter);
  });

  it("on port 80 also answers to the names without a port", () => {
    const d = demande({ port: 80, hote: "localhost", origine: "http://127.0.0.1" });
    expect(peutPiloter(d)).toBe(true);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.10.0.3", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["::FFFF:127.0.0.1", true],
    ["::ffff:192.168.1.77", false],
    ["128.0.0.1", false],
    ["1127.0.0.1", false],
    ["", false],
  ])("%s is loopback: %s", (adresse, attendu) => {
    expect(estBouclage(adresse)).toBe(attendu);
  });
});
