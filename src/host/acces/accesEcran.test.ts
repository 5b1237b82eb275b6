/*
 * Puts hand-built requests through the access rule, with no server or socket involved. A case
 * starts from a loopback request that may both read and drive, then overrides the few fields it is
 * about. The first group exercises the Host, Origin and peer address checks by themselves; the
 * second adds the installer code and the session through autorise. Its expected verdicts are
 * computed by nested loops while the tests are being collected, so a change in the rule has to be
 * made in those loops too.
 */
import {
  autorise,
  type DemandeEcran,
  type EtatSession,
  estBouclage,
  peutLire,
  peutPiloter,
  type Usage,
} from "./accesEcran";

/**
 * Not 80 on purpose of the cases below: on port 80 a name without its port is accepted too, which
 * has its own test.
 */
const PORT = 3036;
/** The machine as the rule is told about it: loopback, one LAN address, one IPv6 address. */
const LOCALES = ["127.0.0.1", "::1", "192.168.1.20", "fe80::a"];
/**
 * Repeats the third entry of LOCALES. If the two drift apart, the cases bound to every address see
 * a Host the machine does not have, and reading is refused.
 */
const LAN = `192.168.1.20:${PORT}`;
const BOUCLE = `127.0.0.1:${PORT}`;
/**
 * Must stay out of LOCALES: a peer listed there counts as being on this machine and could drive
 * without an Origin.
 */
const DISTANT = "192.168.1.77";

/**
 * The overrides are spread last, so a field given as undefined replaces the default instead of
 * keeping it. That is how a case removes the Origin, the Host or the peer address.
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
    // Driving starts with the reading check, so no row can expect false then true. Where the two
    // differ, the Host was accepted and the Origin or the peer address made the difference.
    expect(peutLire(demande(champs))).toBe(lire);
    expect(peutPiloter(demande(champs))).toBe(piloter);
  });

  it("on port 80 also answers to the names without a port", () => {
    // Host and Origin carry different names here: each must be one the server answers to, but they
    // need not match each other. Both are found because ":80" is stripped from a copy of each
    // accepted name.
    const d = demande({ port: 80, hote: "localhost", origine: "http://127.0.0.1" });
    expect(peutPiloter(d)).toBe(true);
  });

  // The whole 127 block counts, not just 127.0.0.1. The pattern is anchored, which keeps
  // 1127.0.0.1 out, and the mapped prefix is removed after lower-casing, so "::FFFF:" works as
  // well.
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

describe("several screens: what each one may do", () => {
  /** Bound to every address: the host's own screen, and a TV elsewhere on the network. */
  const local = demande({ adresseEcoute: "0.0.0.0" });
  // Host and Origin are both right, so this request passes peutPiloter. What is refused to it
  // below comes from its distance, the code or the session.
  const distant = demande({
    adresseEcoute: "0.0.0.0",
    adresseDistante: DISTANT,
    hote: LAN,
    origine: `http://${LAN}`,
  });
  const distantMappe = { ...distant, adresseDistante: `::ffff:${DISTANT}` };
  /** The host's own TV on the page at its LAN address, the server bound to that address. */
  const surLan = demande({
    adresseEcoute: "192.168.1.20",
    adresseDistante: "::ffff:192.168.1.20",
    hote: LAN,
    origine: `http://${LAN}`,
  });
  // The array type does not force completeness: a state added to EtatSession has to be added here
  // by hand to be covered.
  const SESSIONS: EtatSession[] = ["aucune", "valide", "expiree", "forgee", "ailleurs"];
  type Cas = [string, DemandeEcran, Usage, boolean, EtatSession, boolean];
  const cas: Cas[] = [];
  // Two code settings times five session states give 10 rounds of 15 cases, 150 in all.
  for (const codeDefini of [false, true]) {
    for (const session of SESSIONS) {
      // The host's own screen does everything, code or not, session or not.
      for (const usage of ["lire", "flux", "action", "codeInstallateur"] as const) {
        cas.push(["local", local, usage, codeDefini, session, true]);
        cas.push(["local at its LAN address", surLan, usage, codeDefini, session, true]);
      }
      // Opening a session is the one usage the host's own screen can be refused: with no code set
      // there is nothing to compare an entry with.
      cas.push(["local", local, "session", codeDefini, session, codeDefini]);
      // Any screen shows the board live.
      cas.push(["remote", distant, "lire", codeDefini, session, true]);
      cas.push(["remote", distant, "flux", codeDefini, session, true]);
      // It may give the code once one is set, and never sets it.
      cas.push(["remote", distant, "session", codeDefini, session, codeDefini]);
      // False even with a valid session, so a screen that was given the code cannot replace it.
      cas.push(["remote", distant, "codeInstallateur", codeDefini, session, false]);
      // It changes the display only with a valid session of a code that is set.
      const pilote = codeDefini && session === "valide";
      // The rows with a "valide" session but no code set expect false: the rule asks for both and
      // does not infer one from the other.
      cas.push(["remote", distant, "action", codeDefini, session, pilote]);
      cas.push(["remote ::ffff:", distantMappe, "action", codeDefini, session, pilote]);
    }
  }
  it.each(cas)(
    "%s, %s, code set %s, session %s → %s",
    (_nom, d, usage, codeDefini, session, attendu) => {
      expect(autorise(d, usage, { codeDefini, session })).toBe(attendu);
    },
  );

  it("a program at one of this machine's addresses, no Origin, drives it; one elsewhere does not", () => {
    const programme = { ...surLan, origine: undefined };
    expect(peutPiloter(programme)).toBe(true);
    expect(peutPiloter({ ...programme, adressesLocales: ["127.0.0.1"] })).toBe(false);
  });

  it.each<[string, Partial<DemandeEcran>]>([
    ["another site's page", { origine: "http://evil.example" }],
    ["a program on the network, no Origin", { origine: undefined }],
    ["a foreign Host", { hote: `evil.example:${PORT}` }],
  ])("a valid session does not let %s in", (_nom, champs) => {
    // One field of a request that would otherwise pass is spoilt, with the session left valid.
    const d = { ...distant, ...champs };
    // "lire" is left out because it looks only at the Host: the first two rows may still read.
    for (const usage of ["flux", "session", "action", "codeInstallateur"] as const) {
      expect(autorise(d, usage, { codeDefini: true, session: "valide" }), usage).toBe(false);
    }
  });
});
