/*
 * Drives the installer code through an in-memory store and a clock that moves only when a test
 * advances it, so durations are checked to the millisecond without waiting. A test typically sets
 * a code, tries codes from chosen addresses, then reads the verdict, the session state or the
 * captured log. Three limits act on the same tries: the lockout of one address, the budget shared
 * by remote addresses, and the number of addresses tracked. Tests of one limit pick their
 * addresses or bounds so that the others stay out of reach.
 */
import { randomBytes, scryptSync } from "node:crypto";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import {
  BORNES_INSTALLATEUR,
  type BornesInstallateur,
  CLE_CODE_INSTALLATEUR,
  CodeInstallateur,
  CodeInvalide,
  DUREE_SESSION_MS,
  DUREE_VERROU_MS,
} from "./codeInstallateur";

/**
 * Bounds that are not given keep their defaults: the tests that change only two of them still
 * count on a lockout after five wrong codes.
 */
function monter(bornes: Partial<BornesInstallateur> = {}) {
  let t = Date.UTC(2026, 0, 1, 12);
  const kv = magasinMemoire();
  const code = new CodeInstallateur({ kv, maintenant: () => t, bornes });
  return {
    kv,
    code,
    // The instance reads the clock through a closure over t, so a step is seen at its next call,
    // with no timer to run.
    avancer: (ms: number) => {
      t += ms;
    },
  };
}

let journal: ReturnType<typeof capturerJournal>;
beforeEach(() => {
  // A fresh capture for each test, so that the exact lists of log lines below hold nothing from
  // the test before.
  journal = capturerJournal();
});
afterEach(() => journal.restaurer());

describe("the installer code", () => {
  it("is stored as a salted hash, never in clear, and a second setting salts anew", async () => {
    const { kv, code } = monter();
    expect(await code.estDefini()).toBe(false);
    await code.definir("123456");
    const premier = kv.contenu.get(CLE_CODE_INSTALLATEUR) ?? "";
    expect(premier).not.toContain("123456");
    // 32 hex digits are a 16-byte salt and 64 are a 32-byte hash. The cost is stored beside them,
    // and a further key would fail the comparison.
    expect(JSON.parse(premier)).toEqual({
      sel: expect.stringMatching(/^[0-9a-f]{32}$/),
      empreinte: expect.stringMatching(/^[0-9a-f]{64}$/),
      cout: 16384,
    });
    await code.definir("123456");
    // The code is the same both times, so only a new salt can make the records differ.
    expect(kv.contenu.get(CLE_CODE_INSTALLATEUR)).not.toBe(premier);
    // A new instance over the same store knows the code.
    const relu = new CodeInstallateur({ kv });
    // This instance shares nothing with the first but the store, as after a restart.
    expect(await relu.estDefini()).toBe(true);
    expect((await relu.ouvrirSession("10.0.0.2", "123456")).ok).toBe(true);
  });

  // In order: too short, too long, a letter, a leading space that is not trimmed away, full-width
  // digits that are not ASCII, and nothing at all.
  it.each(["12345", "123456789", "12345a", " 123456", "１２３４５６", ""])(
    "refuses %j as a code and keeps the one before",
    async (mauvais) => {
      const { kv, code } = monter();
      await code.definir("87654321");
      const avant = kv.contenu.get(CLE_CODE_INSTALLATEUR);
      await expect(code.definir(mauvais)).rejects.toBeInstanceOf(CodeInvalide);
      // The whole record is compared, salt included, so even hashing the old code again would
      // show.
      expect(kv.contenu.get(CLE_CODE_INSTALLATEUR)).toBe(avant);
    },
  );

  it.each([2, 1024, 1 << 20])(
    "a record of the right code hashed at another cost (N = %i) counts as no code",
    async (cout) => {
      // A weak record planted in the store must not open sessions; a huge cost must not be run.
      const sel = randomBytes(16);
      // For 2 and 1024 the hash really is that of "123456", so only the cost can explain the
      // refusal. For 1048576 a filler of the right length is enough: computing the true one would
      // take about 1 GiB of memory.
      const empreinte =
        cout <= 1024 ? scryptSync("123456", sel, 32, { N: cout }).toString("hex") : "ab".repeat(32);
      const kv = magasinMemoire({
        [CLE_CODE_INSTALLATEUR]: JSON.stringify({ sel: sel.toString("hex"), empreinte, cout }),
      });
      const code = new CodeInstallateur({ kv });
      expect(await code.estDefini()).toBe(false);
      expect(await code.ouvrirSession("10.0.0.2", "123456")).toEqual({
        ok: false,
        motif: "absent",
      });
    },
  );

  it("a stored value that is not a hash counts as no code", async () => {
    // This text is valid JSON, the number 123456, so a parse that succeeds does not prove there is
    // a record.
    const kv = magasinMemoire({ [CLE_CODE_INSTALLATEUR]: "123456" });
    const code = new CodeInstallateur({ kv });
    expect(await code.estDefini()).toBe(false);
    expect(await code.ouvrirSession("10.0.0.2", "123456")).toEqual({ ok: false, motif: "absent" });
  });
});

describe("sessions", () => {
  it("the right code opens a session for 30 minutes; then it is expired, not forged", async () => {
    const { code, avancer } = monter();
    await code.definir("123456");
    const r = await code.ouvrirSession("10.0.0.2", "123456");
    // Narrows the result to its successful form, the one that carries a token.
    if (!r.ok) throw new Error("session refusée");
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters without padding.
    expect(r.jeton).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(code.session(r.jeton, "10.0.0.2")).toBe("valide");
    // Well formed but never issued: the shape of a token is not enough, it must be known.
    expect(code.session("A".repeat(43), "10.0.0.2")).toBe("forgee");
    expect(code.session(undefined, "10.0.0.2")).toBe("aucune");
    // The end is exclusive: 1 ms before it the session is valid with 1 ms left, and at 30 minutes
    // exactly it is expired, with undefined rather than 0 as its remainder.
    avancer(DUREE_SESSION_MS - 1);
    expect(code.resteSession(r.jeton, "10.0.0.2")).toBe(1);
    avancer(1);
    expect(code.session(r.jeton, "10.0.0.2")).toBe("expiree");
    expect(code.resteSession(r.jeton, "10.0.0.2")).toBeUndefined();
  });

  it("a new code ends every open session", async () => {
    const { code } = monter();
    await code.definir("123456");
    const r = await code.ouvrirSession("10.0.0.2", "123456");
    await code.definir("654321");
    // If the session had not opened, the left side would give false and the comparison would fail,
    // so the test cannot pass by accident.
    expect(r.ok && code.session(r.jeton, "10.0.0.2")).toBe("expiree");
    expect((await code.ouvrirSession("10.0.0.2", "123456")).ok).toBe(false);
  });

  it("is worth nothing from another address, and ends when its own address closes it", async () => {
    const { code } = monter();
    await code.definir("123456");
    const r = await code.ouvrirSession("10.0.0.2", "123456");
    if (!r.ok) throw new Error("session refusée");
    expect(code.session(r.jeton, "10.0.0.3")).toBe("ailleurs");
    expect(code.resteSession(r.jeton, "10.0.0.3")).toBeUndefined();
    // The replayed cookie cannot end it either.
    expect(code.fermerSession(r.jeton, "10.0.0.3")).toBe(false);
    expect(code.session(r.jeton, "10.0.0.2")).toBe("valide");
    expect(code.fermerSession(r.jeton, "10.0.0.2")).toBe(true);
    expect(code.session(r.jeton, "10.0.0.2")).toBe("expiree");
    // Closing again reports false: there is no open session left to end.
    expect(code.fermerSession(r.jeton, "10.0.0.2")).toBe(false);
  });
});

describe("wrong codes", () => {
  it("five from one address lock it out for 5 minutes, with one log line; others still try", async () => {
    const { code, avancer } = monter();
    await code.definir("123456");
    for (let i = 0; i < 4; i++) {
      expect(await code.ouvrirSession("10.0.0.2", "000000")).toEqual({ ok: false, motif: "faux" });
    }
    // The fifth wrong code is itself answered with the lockout, not with "faux", and the wait is
    // the full duration because the clock has not moved.
    expect(await code.ouvrirSession("10.0.0.2", "000000")).toEqual({
      ok: false,
      motif: "verrouille",
      reessayerDansMs: DUREE_VERROU_MS,
    });
    // Even the right code waits out the lockout.
    expect(await code.ouvrirSession("10.0.0.2", "123456")).toMatchObject({ motif: "verrouille" });
    expect((await code.ouvrirSession("10.0.0.3", "123456")).ok).toBe(true);
    // One line although a sixth try was also refused: the line marks the start of the lockout, not
    // each refusal.
    expect(journal.textes()).toEqual([
      "Ecran 10.0.0.2 verrouille 5 min apres 5 codes installateur faux",
    ]);
    expect(journal.textes().join()).not.toContain("000000");
    avancer(DUREE_VERROU_MS);
    expect((await code.ouvrirSession("10.0.0.2", "123456")).ok).toBe(true);
  });

  it("a right code resets the count; after a lockout the count starts again", async () => {
    const { code, avancer } = monter();
    await code.definir("123456");
    // Four wrong codes here and four after the right one make eight; without the reset in between,
    // the first of the second series would already lock.
    for (let i = 0; i < 4; i++) await code.ouvrirSession("10.0.0.2", "000000");
    expect((await code.ouvrirSession("10.0.0.2", "123456")).ok).toBe(true);
    for (let i = 0; i < 4; i++) {
      expect(await code.ouvrirSession("10.0.0.2", "000000")).toMatchObject({ motif: "faux" });
    }
    expect(await code.ouvrirSession("10.0.0.2", "000000")).toMatchObject({ motif: "verrouille" });
    avancer(DUREE_VERROU_MS);
    // Had the old count survived the lockout, this first wrong code would lock the address again
    // at once.
    expect(await code.ouvrirSession("10.0.0.2", "000000")).toMatchObject({ motif: "faux" });
  });

  it("tries sent together meet the lockout after five", async () => {
    const { code } = monter();
    await code.definir("123456");
    // The eight tries start before any has finished, so the count must hold across overlapping
    // calls. Results come back in call order, and the eighth is refused although its code is
    // right.
    const essais = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        code.ouvrirSession("10.0.0.2", i === 7 ? "123456" : "000000"),
      ),
    );
    expect(essais.map((e) => (e.ok ? "ok" : e.motif))).toEqual([
      "faux",
      "faux",
      "faux",
      "faux",
      "verrouille",
      "verrouille",
      "verrouille",
      "verrouille",
    ]);
  });
});

describe("the budget of every remote address together", () => {
  const { echecsGlobauxMax, fenetreEchecsMs } = BORNES_INSTALLATEUR;
  const adresse = (i: number) => `10.0.${Math.floor(i / 200)}.${(i % 200) + 1}`;
  const motif = (r: { ok: boolean; motif?: string }) => (r.ok ? "ok" : r.motif);

  it("spent by many addresses, refuses every remote code for the window, with one log line; this machine's screen still opens", async () => {
    const { code, avancer } = monter();
    await code.definir("123456");
    const issues: unknown[] = [];
    for (let i = 0; i < echecsGlobauxMax; i++) {
      issues.push(motif(await code.ouvrirSession(adresse(i), "000000")));
    }
    // With a budget of 20, nineteen tries are "faux" and the twentieth, which spends it, is
    // already answered as locked.
    expect(issues).toEqual([...Array(echecsGlobauxMax - 1).fill("faux"), "verrouille"]);
    // A fresh address with the right code waits too.
    expect(await code.ouvrirSession("10.9.9.9", "123456")).toEqual({
      ok: false,
      motif: "verrouille",
      reessayerDansMs: fenetreEchecsMs,
    });
    expect((await code.ouvrirSession("127.0.0.1", "123456")).ok).toBe(true);
    expect(journal.textes()).toEqual([
      "Codes installateur refuses a tout ecran distant pendant 10 min apres 20 codes faux en 10 min",
    ]);
    // The refusal lasts the whole window: 1 ms before its end the answer still says to wait 1 ms,
    // and at the end the right code opens.
    avancer(fenetreEchecsMs - 1);
    expect(await code.ouvrirSession("10.9.9.9", "123456")).toMatchObject({
      motif: "verrouille",
      reessayerDansMs: 1,
    });
    avancer(1);
    expect((await code.ouvrirSession("10.9.9.9", "123456")).ok).toBe(true);
  });

  it("counts only the wrong codes of the last window", async () => {
    const { code, avancer } = monter();
    await code.definir("123456");
    const essayer = async (debut: number) => {
      const issues: unknown[] = [];
      for (let i = debut; i < debut + echecsGlobauxMax - 1; i++) {
        issues.push(motif(await code.ouvrirSession(adresse(i), "000000")));
      }
      return issues;
    };
    expect(await essayer(0)).not.toContain("verrouille");
    avancer(fenetreEchecsMs);
    // Nineteen more from new addresses. If the first nineteen still counted, the very first of
    // these would reach 20; as they have left the window, it takes the extra try below.
    expect(await essayer(100)).not.toContain("verrouille");
    expect(motif(await code.ouvrirSession(adresse(200), "000000"))).toBe("verrouille");
  });

  it("takes nothing from this machine, which is never locked out", async () => {
    const { code } = monter();
    await code.definir("123456");
    for (const local of ["127.0.0.1", "::1"]) {
      // Twenty tries exceed the five of one address and equal the shared budget, and both loopback
      // forms make them. The remote address that opens a session afterwards shows that none were
      // charged to the others.
      for (let i = 0; i < echecsGlobauxMax; i++) {
        expect(motif(await code.ouvrirSession(local, "000000"))).toBe("faux");
      }
      expect((await code.ouvrirSession(local, "123456")).ok).toBe(true);
    }
    expect((await code.ouvrirSession("10.0.0.2", "123456")).ok).toBe(true);
    expect(journal.textes()).toEqual([]);
  });
});

describe("the addresses tracked", () => {
  it("a locked address stays locked however many others fail after it; the oldest unlocked one goes", async () => {
    // Four addresses can be tracked. The shared budget is raised to 1000 so that the twenty or so
    // wrong codes here do not spend it and hide what is being tested.
    const { code, avancer } = monter({ adressesSuiviesMax: 4, echecsGlobauxMax: 1000 });
    await code.definir("123456");
    for (let i = 0; i < 5; i++) await code.ouvrirSession("10.0.0.1", "000000");
    for (let i = 0; i < 4; i++) await code.ouvrirSession("10.0.0.2", "000000");
    for (let i = 3; i <= 12; i++) {
      expect(await code.ouvrirSession(`10.0.0.${i}`, "000000"), `10.0.0.${i}`).toEqual({
        ok: false,
        motif: "faux",
      });
    }
    expect(await code.ouvrirSession("10.0.0.1", "123456")).toMatchObject({
      motif: "verrouille",
    });
    // 10.0.0.2 was forgotten with its four wrong codes: a fifth one starts a new count.
    expect(await code.ouvrirSession("10.0.0.2", "000000")).toEqual({ ok: false, motif: "faux" });
    avancer(DUREE_VERROU_MS);
    expect((await code.ouvrirSession("10.0.0.1", "123456")).ok).toBe(true);
  });

  it("when every tracked address is locked, a new one waits until the first lock ends", async () => {
    const { code, avancer } = monter({ adressesSuiviesMax: 2, echecsGlobauxMax: 1000 });
    await code.definir("123456");
    // The locks start one second apart, at 0 and 1000 ms, and the clock then stands at 2000.
    for (const a of ["10.0.0.1", "10.0.0.2"]) {
      for (let i = 0; i < 5; i++) await code.ouvrirSession(a, "000000");
      avancer(1000);
    }
    // The right code is refused because no place can be freed. The wait is that of the earliest
    // lock, which has already run for 2000 ms.
    expect(await code.ouvrirSession("10.0.0.3", "123456")).toEqual({
      ok: false,
      motif: "verrouille",
      reessayerDansMs: DUREE_VERROU_MS - 2000,
    });
    avancer(DUREE_VERROU_MS - 2000);
    expect((await code.ouvrirSession("10.0.0.3", "123456")).ok).toBe(true);
    // Its lock began a second after the first, so it still has 1000 ms to run while the freed
    // place serves 10.0.0.3.
    expect(await code.ouvrirSession("10.0.0.2", "123456")).toMatchObject({
      motif: "verrouille",
    });
  });
});
