/*
 * Checks the two halves of a kiosk hand-over: choosing the release to hand to, and passing the
 * browser to its program. The choice runs on real folders and a real symbolic link, because it
 * depends on where the link leads at that moment. The passing runs with an injected importer that
 * stands for the loaded program and may take, ignore or refuse the offer held under the global
 * key. That offer exists only while the importer runs, so a test must read it from inside the
 * importer.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { capturerJournal } from "../../../test/support/capturerJournal";
import type { ProgrammeLance } from "../platform/programmeLance";
import {
  passerLaMain,
  type Releve,
  type ReleaseKiosque,
  releaseDe,
  releveOfferte,
  releveVers,
  VERSION_RELEVE,
} from "./releveKiosque";

/** Releases 1 and 2 side by side, and `current` pointing at one, as on the box. */
function boite() {
  // Everything lies under one temporary root, so removing it clears both releases and the link.
  const racine = mkdtempSync(path.join(tmpdir(), "numora-releve-"));
  const programme = (code: number) =>
    path.join(racine, "releases", `${code}`, "dist", "host", "kiosque.js");
  for (const code of [1, 2]) {
    mkdirSync(path.dirname(programme(code)), { recursive: true });
    // An empty file is enough: its path is resolved but the program is never run.
    writeFileSync(programme(code), "");
    writeFileSync(
      path.join(racine, "releases", `${code}`, "package.json"),
      JSON.stringify({ version: `1.${code}.0`, versionCode: code }),
    );
  }
  // The old link must go first, since creating a link over an existing one fails; `force` covers
  // the first call, when there is none. The target is relative to the folder holding the link.
  const courante = (code: number) => {
    rmSync(path.join(racine, "current"), { force: true });
    symlinkSync(path.join("releases", `${code}`), path.join(racine, "current"));
  };
  courante(1);
  // This path goes through `current`, so its meaning follows the link, whereas `propre` is
  // resolved once while the link leads to release 1 and keeps that file.
  const lance = path.join(racine, "current", "dist", "host", "kiosque.js");
  return {
    lance,
    courante,
    propre: releaseDe(lance) as ReleaseKiosque,
    programme,
    supprimer: () => rmSync(racine, { recursive: true, force: true }),
  };
}

describe("which release the kiosk hands its browser to", () => {
  let b: ReturnType<typeof boite>;
  afterEach(() => b.supprimer());

  // The expected file lies under `releases/1` and not under `current`: a path left unresolved
  // would look the same after a switch.
  it("reads the release of the program it was started by, its links followed", () => {
    b = boite();
    expect(b.propre).toEqual({ fichier: b.programme(1), version: "1.1.0", versionCode: 1 });
  });

  // The running kiosk is release 1 in each row. Host 1 ends the search before the link is looked
  // at; link 2 with host 2 gives release 2; link 1 with host 2 leads back to the running file;
  // link 2 with host 3 finds another file, but of the wrong release.
  it.each([
    { nom: "the host runs its own release", courante: 2, hote: 1, vers: undefined },
    { nom: "the unit starts the host's release now", courante: 2, hote: 2, vers: 2 },
    // An update the host runs but whose switch was undone meanwhile: nothing better to load.
    { nom: "the unit starts the same program still", courante: 1, hote: 2, vers: undefined },
    { nom: "the unit starts yet another release", courante: 2, hote: 3, vers: undefined },
  ])("$nom: $vers", ({ courante, hote, vers }) => {
    b = boite();
    b.courante(courante);
    const cible = releveVers({ lance: b.lance, propre: b.propre, versionHote: hote });
    expect(cible?.fichier).toBe(vers === undefined ? undefined : b.programme(vers));
  });
});

/**
 * An exit promise that never settles stands for a browser still running. The offer check needs it
 * to have a `then`, and `fermer` to be a function.
 */
const navigateur: ProgrammeLance = {
  pid: 42,
  sortie: new Promise(() => {}),
  fermer: async () => {},
};
/**
 * A valid offer that the refusal cases below alter one field at a time. `accepter` is left out
 * because `passerLaMain` adds its own, bound to that one attempt.
 */
const offre: Omit<Releve, "accepter"> = {
  version: VERSION_RELEVE,
  etat: {
    navigateur: {
      programme: navigateur,
      jeton: "0000000a",
      depuis: 1,
      repondu: true,
      hauteurVue: true,
    },
    facteur: 2,
    echelleAjustee: true,
    attenteMs: 1000,
  },
  relances: { sortie: 1 },
  depuis: { version: "1.1.0", versionCode: 1 },
};
/**
 * The file need not exist: only its URL is built, and the importer is replaced.
 */
const cible: ReleaseKiosque = {
  fichier: "/opt/numora/releases/2/dist/host/kiosque.js",
  version: "1.2.0",
  versionCode: 2,
};

describe("the hand-over between two releases' kiosk programs in one process", () => {
  let journal: ReturnType<typeof capturerJournal>;
  beforeEach(() => {
    journal = capturerJournal();
  });
  afterEach(() => journal.restaurer());

  it("the program loaded takes the offer as it starts; each load is a fresh one", async () => {
    const urls: string[] = [];
    let vue: Releve | undefined;
    const importer = async (url: string) => {
      urls.push(url);
      vue = releveOfferte();
      vue?.accepter();
    };
    expect(await passerLaMain(cible, offre, importer)).toBe(true);
    // Identity matters here: the browser handle crosses as the same live object, not as a
    // serialised copy, so the taker can still close it.
    expect(vue?.etat.navigateur?.programme).toBe(navigateur);
    expect(vue?.relances).toEqual({ sortie: 1 });
    expect(await passerLaMain(cible, offre, importer)).toBe(true);
    expect(urls).toHaveLength(2);
    // Modules are cached by URL, so a repeated query would not run the program again. Eight random
    // bytes give the 16 hex digits matched below.
    expect(new Set(urls).size).toBe(2);
    expect(urls[0]).toMatch(
      /^file:\/\/\/opt\/numora\/releases\/2\/dist\/host\/kiosque\.js\?releve=[0-9a-f]{16}$/,
    );
    // Nothing is left on offer for whatever loads later.
    expect(releveOfferte()).toBeUndefined();
  });

  // Both ways return false, but only a failed load is logged by `passerLaMain`; a program that
  // loads and ignores the offer leaves no line.
  it.each([
    {
      nom: "fails to load",
      importer: async () => {
        throw new SyntaxError("Unexpected token");
      },
      ligne:
        "Mode kiosque: le kiosque de la version 1.2.0 (code 2) n'a pas pu être chargé (Unexpected token)",
    },
    { nom: "leaves it", importer: async () => {}, ligne: undefined },
  ])(
    "a program that $nom leaves the browser to the one that offered it",
    async ({ importer, ligne }) => {
      expect(await passerLaMain(cible, offre, importer)).toBe(false);
      expect(journal.textes()).toEqual(ligne ? [ligne] : []);
    },
  );

  it("an offer taken too late is refused to the taker", async () => {
    let tardive: Releve | undefined;
    expect(
      await passerLaMain(cible, offre, async () => {
        // The offer is read in time but not accepted until the load has ended. By then it is
        // closed, so `accepter` answers false and the result already returned stays true to what
        // happened.
        tardive = releveOfferte();
      }),
    ).toBe(false);
    expect(tardive?.accepter()).toBe(false);
  });

  // The form is checked before the content, so version 2 gets its own message. The others fail on
  // a missing `fermer`, a count that is not above zero, or a cause outside the known list.
  it.each([
    { nom: "of another form", changer: { version: 2 }, ligne: "relève d'une autre forme (2)" },
    {
      nom: "without a browser's means to close",
      changer: { etat: { ...offre.etat, navigateur: { ...offre.etat.navigateur, programme: {} } } },
      ligne: "relève illisible",
    },
    {
      nom: "with a bad restart count",
      changer: { relances: { sortie: -1 } },
      ligne: "relève illisible",
    },
    {
      nom: "with an unknown cause",
      changer: { relances: { panne: 1 } },
      ligne: "relève illisible",
    },
  ])("an offer $nom is left alone, with one line", async ({ changer, ligne }) => {
    let vue: Releve | undefined;
    expect(
      await passerLaMain(cible, { ...offre, ...changer } as Omit<Releve, "accepter">, async () => {
        vue = releveOfferte();
      }),
    ).toBe(false);
    expect(vue).toBeUndefined();
    // Comparing the whole list proves there is a single line: the importer ends normally, so
    // `passerLaMain` adds none of its own.
    expect(journal.textes()).toEqual([expect.stringContaining(`Mode kiosque: ${ligne}`)]);
  });
});
