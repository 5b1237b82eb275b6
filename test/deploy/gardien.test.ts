/*
 * Runs the watchdog's two entry points against a throwaway directory tree holding two releases,
 * the links that choose the running one and the installation record. A fake clock, probe and host
 * stop replace the real ones, so a minute of waiting takes no real time. Each test reads the
 * outcome from three places: the inner link, the record's state and the journal lines. The last
 * group checks separately how the host's process ids are read from cgroup files.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { apresDemarrage, avantDemarrage, processusHote } from "../../deploy/gardien.mjs";

/** A box below a temporary root: releases 1 and 2, the running one 2, a switch at time 0. */
function boitier(options: { precedente?: boolean } = {}) {
  const racine = mkdtempSync(join(tmpdir(), "numora-gardien-"));
  const opt = join(racine, "opt", "numora");
  for (const code of [1, 2]) {
    mkdirSync(join(opt, "releases", String(code)), { recursive: true });
    writeFileSync(
      join(opt, "releases", String(code), "package.json"),
      JSON.stringify({ version: `1.${code}.0`, versionCode: code }),
    );
  }
  // Both links are relative, so they resolve below the temporary root: current leads to
  // releases/courante, which leads to 2. The tests follow a change of release on the inner link.
  symlinkSync("2", join(opt, "releases", "courante"));
  symlinkSync("releases/courante", join(opt, "current"));
  const donnees = join(racine, "var", "lib", "numora");
  mkdirSync(donnees, { recursive: true });
  const fichier = join(donnees, "numora-installation.json");
  writeFileSync(
    fichier,
    JSON.stringify({
      etat: "essai",
      nouvelle: { version: "1.2.0", versionCode: 2, dossier: "releases/2" },
      ...(options.precedente === false
        ? {}
        : { precedente: { version: "1.1.0", versionCode: 1, dossier: "releases/1" } }),
      bascule: 0,
      demarrages: [],
    }),
  );
  // Time of the fake clock in milliseconds, shared by the functions below; it starts at the moment
  // of the switch, as the record's bascule is 0 too.
  let t = 0;
  const lignes: string[] = [];
  return {
    racine,
    lignes,
    horloge: {
      maintenant: () => t,
      journal: (l: string) => lignes.push(l),
    },
    avancer(ms: number) {
      t += ms;
    },
    // Sets an absolute time, where avancer adds to the present one.
    a(ms: number) {
      t = ms;
    },
    // Gives the link's own text, such as "2", not a resolved path, so the link must stay a bare
    // release number.
    courant: () => readlinkSync(join(opt, "releases", "courante")),
    etat: () => JSON.parse(readFileSync(fichier, "utf8")) as { etat: string },
    detruire: () => rmSync(racine, { recursive: true, force: true }),
  };
}

const RETOUR = "la version 1.2.0 (code 2)";

describe("watchdog of a switched release", () => {
  let b: ReturnType<typeof boitier>;
  // Each test builds its own box, and its tree is removed here even when an expectation fails.
  afterEach(() => b.detruire());

  it("keeps a release that answers, and stops counting after", async () => {
    b = boitier();
    avantDemarrage({ racine: b.racine, ...b.horloge });
    const sondes: string[] = [];
    let reponses = 0;
    const infos: string[] = [];
    const code = await apresDemarrage({
      racine: b.racine,
      port: 4321,
      ...b.horloge,
      // Waiting moves the fake clock forward, so the watchdog's deadline can come without a real
      // delay.
      attendre: async (ms) => b.avancer(ms),
      sonder: async (url, versionCode) => {
        sondes.push(`${url} ${versionCode}`);
        // The first two probes fail and the third answers, which shows that a slow start is not
        // taken for a failure.
        return ++reponses === 3;
      },
      info: (l) => infos.push(l),
    });
    expect(code).toBe(0);
    expect(infos).toEqual(["Numora : la version 1.2.0 (code 2) répond ; elle est gardée"]);
    expect(sondes[0]).toBe("http://127.0.0.1:4321/api/etat 2");
    expect(b.etat().etat).toBe("saine");
    expect(b.courant()).toBe("2");
    // Started again later: nothing to watch.
    expect(await apresDemarrage({ racine: b.racine, sonder: async () => false })).toBe(0);
    // The good news went to info; the journal stays empty because nothing was put back.
    expect(b.lignes).toEqual([]);
  });

  it("puts the previous release back and stops the host when nothing answers 60 s after the switch", async () => {
    b = boitier();
    // The host starts 5 s after the switch, so the time of the switch and the time of the start
    // differ here.
    b.a(5_000);
    avantDemarrage({ racine: b.racine, ...b.horloge });
    // The host is stopped once the previous release is the running one.
    const arrets: string[] = [];
    const code = await apresDemarrage({
      racine: b.racine,
      ...b.horloge,
      attendre: async (ms) => b.avancer(ms),
      sonder: async () => false,
      arreterHote: async () => {
        arrets.push(b.courant());
      },
    });
    expect(code).toBe(1);
    // The stop callback noted the link at the moment it ran. Reading "1" proves the order: had the
    // host been stopped before the link changed, this would hold "2".
    expect(arrets).toEqual(["1"]);
    expect(b.courant()).toBe("1");
    expect(b.etat().etat).toBe("retablie");
    expect(b.lignes).toEqual([
      `Numora : ${RETOUR} n'a pas répondu dans les 60 s après la bascule ; retour à la version 1.1.0 (code 1)`,
    ]);
    // The previous release then starts untouched.
    avantDemarrage({ racine: b.racine, ...b.horloge });
    expect(b.courant()).toBe("1");
    expect(b.lignes).toHaveLength(1);
  });

  it.each([
    {
      nom: "untried, it goes back at its next start",
      sain: false,
      departs: [1_000],
      ligne: "s'est arrêtée sans avoir répondu",
    },
    {
      nom: "answered once, the fourth start within 5 minutes goes back",
      sain: true,
      departs: [1_000, 8_000, 15_000],
      ligne: "s'est arrêtée 3 fois en 5 minutes",
    },
  ])("a release that stops: $nom", ({ sain, departs, ligne }) => {
    b = boitier();
    // In the second case the starts come at 1, 8 and 15 s and leave release 2 in place; the one at
    // 22 s finds three earlier starts within 5 minutes and goes back. In the first case the single
    // start at 1 s got no answer, so the one at 22 s is enough.
    for (const t of departs) {
      b.a(t);
      avantDemarrage({ racine: b.racine, ...b.horloge });
      // Stands in for a successful probe after the first start. The record is read again and
      // spread so that whatever avantDemarrage has written to it is kept.
      if (sain && t === departs[0]) {
        const etat = b.etat();
        writeFileSync(
          join(b.racine, "var", "lib", "numora", "numora-installation.json"),
          JSON.stringify({ ...etat, etat: "saine" }),
        );
      }
      expect(b.courant()).toBe("2");
    }
    b.a(22_000);
    avantDemarrage({ racine: b.racine, ...b.horloge });
    expect(b.courant()).toBe("1");
    expect(b.etat().etat).toBe("retablie");
    expect(b.lignes).toEqual([`Numora : ${RETOUR} ${ligne} ; retour à la version 1.1.0 (code 1)`]);
  });

  it("an answered release stopping now and then over more than 5 minutes stays", () => {
    b = boitier();
    avantDemarrage({ racine: b.racine, ...b.horloge });
    const fichier = join(b.racine, "var", "lib", "numora", "numora-installation.json");
    writeFileSync(fichier, JSON.stringify({ ...b.etat(), etat: "saine" }));
    // With the start at 0, these are 2 minutes apart, so a 5-minute span holds at most two earlier
    // starts: at 480 s, those at 240 and 360 s. That stays below the three that send a release
    // back.
    for (const t of [120_000, 240_000, 360_000, 480_000]) {
      b.a(t);
      avantDemarrage({ racine: b.racine, ...b.horloge });
    }
    expect(b.courant()).toBe("2");
    expect(b.lignes).toEqual([]);
  });

  it("with no previous release: one line, the record marked failed, the release and its host kept", async () => {
    b = boitier({ precedente: false });
    let arrete = false;
    const code = await apresDemarrage({
      racine: b.racine,
      ...b.horloge,
      attendre: async (ms) => b.avancer(ms),
      sonder: async () => false,
      arreterHote: async () => {
        arrete = true;
      },
    });
    expect(code).toBe(1);
    // With nothing to go back to, the host is left running although the exit code still reports
    // the failure.
    expect(arrete).toBe(false);
    expect(b.courant()).toBe("2");
    expect(b.etat().etat).toBe("echec");
    expect(b.lignes).toEqual([
      `Numora : ${RETOUR} n'a pas répondu dans les 60 s après la bascule ; aucune version précédente à rétablir`,
    ]);
  });

  it("does nothing when the running release is no longer the one switched to", async () => {
    b = boitier();
    // The old link has to go first, since symlinkSync refuses a path that already exists.
    rmSync(join(b.racine, "opt", "numora", "releases", "courante"));
    symlinkSync("1", join(b.racine, "opt", "numora", "releases", "courante"));
    // Well past the 60 s, so only the mismatch between the record's release 2 and the running
    // release 1 can explain that nothing happens.
    b.a(100_000);
    expect(avantDemarrage({ racine: b.racine, ...b.horloge })).toBe(0);
    expect(
      await apresDemarrage({ racine: b.racine, ...b.horloge, sonder: async () => false }),
    ).toBe(0);
    expect(b.etat().etat).toBe("essai");
    expect(b.lignes).toEqual([]);
  });
});

describe("the host's processes, read by the watchdog from its sibling cgroup", () => {
  const GARDIEN = "/system.slice/numora-gardien.service";
  const PROCS = "system.slice/numora.service/cgroup.procs";
  it.each<{ nom: string; cgroup: string; fichiers: Record<string, string>; pids: number[] }>([
    {
      nom: "cgroup v2",
      cgroup: `0::${GARDIEN}\n`,
      fichiers: { [`/sys/fs/cgroup/${PROCS}`]: "812\n815\n" },
      pids: [812, 815],
    },
    {
      // 0 is a process of that cgroup in another pid namespace: kill(0) is the watchdog's own group.
      nom: "v1's systemd hierarchy beside v2, with a process out of sight",
      cgroup: `9:name=systemd:${GARDIEN}\n4:memory:/\n0::${GARDIEN}\n`,
      fichiers: {
        [`/sys/fs/cgroup/unified/${PROCS}`]: "812\n0\n0\n",
        [`/sys/fs/cgroup/systemd/${PROCS}`]: "812\n",
      },
      pids: [812],
    },
    {
      nom: "only processes out of sight",
      cgroup: `0::${GARDIEN}\n`,
      fichiers: { [`/sys/fs/cgroup/${PROCS}`]: "0\n" },
      pids: [],
    },
  ])("$nom", ({ cgroup, fichiers, pids }) => {
    // Serves the case's files from memory. Other paths throw ENOENT, as a real read of an absent
    // file would, so the reader must cope with a hierarchy that is not mounted.
    const lire = (f: string) => {
      const contenu = f === "/proc/self/cgroup" ? cgroup : fichiers[f];
      if (contenu === undefined) throw Object.assign(new Error(f), { code: "ENOENT" });
      return contenu;
    };
    // In the mixed case 812 is listed in both hierarchies and must come out once, with the zeros
    // dropped.
    expect(processusHote(lire)).toEqual(pids);
  });
});
