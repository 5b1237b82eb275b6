/*
 * Checks which activity lines reach the log, from the pure phase comparison of `ligneMaj` up to
 * `suivreActivite` following a host. The kitchen port and pairing cases run a host against test
 * peers, while the address flood and the connection states are driven through hand-made
 * observables. Time comes from a clock the tests set, so the one-minute limit is crossed without
 * waiting. Each case registers its closers in a shared list, which is unwound after the case while
 * the log is still captured.
 */
import { connecterCuisine } from "../../../test/peers/cuisine";
import { demarrerServeurOrva, type ServeurOrva } from "../../../test/peers/serveurOrva";
import type { EtatMajPublic, PhaseMaj } from "../../common/etatMaj";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { valeurObservable } from "../../common/observable";
import type { Instantane } from "../../common/protocole";
import type { EtatConnexion } from "../../common/source";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import { creerHote, dossierTemporaire, type HoteEssai } from "../../../test/support/hoteEssai";
import type { ActiviteCuisine } from "../cuisine/tcpSource";
import {
  INTERVALLE_LIGNES_ADRESSE_MS,
  ligneMaj,
  PLAFOND_ADRESSES_SUIVIES,
  suivreActivite,
} from "./journalActivite";

/**
 * Only `version` and `versionCode` reach the log line, as "version 2.1.0 (21)".
 */
const OFFRE = {
  version: "2.1.0",
  versionCode: 21,
  mandatory: false,
  downloadUrl: "https://store.example/a.apk",
  taille: 10,
  notes: { nouveautes: [], ameliorations: [], corrections: [] },
};

/**
 * States differ by phase alone, so the expected line depends on the pair of phases. The installed
 * version differs from the offer's: a line quoting 2.0.0 (20) by mistake would fail.
 */
function maj(phase: PhaseMaj): EtatMajPublic {
  return {
    phase,
    progres: 0,
    maj: OFFRE,
    versionInstallee: "2.0.0",
    versionCode: 20,
    canal: "stable",
  };
}

describe("update steps", () => {
  // Three transitions speak and the rest are silent. An undefined first phase stands for the first
  // state seen: an offer already there at that point is not told as newly found.
  it.each<[PhaseMaj | undefined, PhaseMaj, string | undefined]>([
    ["verification", "disponible", "Mise à jour trouvée : version 2.1.0 (21)"],
    ["telechargement", "installation", "Mise à jour téléchargée : version 2.1.0 (21)"],
    ["installation", "disponible", "Mise à jour remise à l'installateur : version 2.1.0 (21)"],
    ["verification", "a_jour", undefined],
    ["telechargement", "erreur", undefined],
    [undefined, "disponible", undefined],
    ["disponible", "disponible", undefined],
  ])("%s → %s", (de, vers, ligne) => {
    expect(ligneMaj(de === undefined ? undefined : maj(de), maj(vers))).toBe(ligne);
  });
});

describe("suivreActivite", () => {
  const aFermer: Array<() => unknown> = [];
  let journal: ReturnType<typeof capturerJournal>;
  beforeEach(() => {
    journal = capturerJournal();
  });
  afterEach(async () => {
    // Last registered, first closed: the follower stops, then the host closes, then its folder is
    // deleted. `splice(0)` also empties the list, so the next case does not close these again.
    for (const f of aFermer.splice(0).reverse()) await f();
    journal.restaurer();
  });

  // Info level only: a warning or an error in the captured log does not count in these
  // expectations.
  const infos = () => journal.lignes.filter((l) => l.niveau === "info").map((l) => l.ligne);

  function hote(options: Partial<Parameters<typeof creerHote>[0]> = {}): HoteEssai {
    const dossier = dossierTemporaire();
    const h = creerHote({ dossier: dossier.dossier, ...options });
    aFermer.push(dossier.supprimer, () => h.fermer());
    aFermer.push(
      suivreActivite({
        instantane: h.app.instantane,
        runtime: h.app.runtime.runtime,
        maintenant: h.temps.maintenant,
      }),
    );
    return h;
  }

  it("tells the kitchen port and the kitchen screens, one line per address per minute", async () => {
    const h = hote();
    h.app.demarrer();
    await h.pret();
    h.app.choisirPremierLancement("tcp");
    // Read again at each try, since the source may not exist or listen yet just after the choice;
    // 0 means no port so far.
    let port = 0;
    await vi.waitFor(() => {
      port = h.app.runtime.runtime.get().tcp?.portEcoute() ?? 0;
      expect(infos()).toContain(`Écrans de cuisine : écoute sur le port ${port}`);
    });

    // The test's barrier: every connection event the source has told.
    let evenements = 0;
    h.app.runtime.runtime.get().tcp?.surActivite(() => {
      evenements += 1;
    });
    const visite = async () => (await connecterCuisine({ hote: "127.0.0.1", port })).fermer();
    await visite();
    await visite();
    // Two visits make two connections and two disconnections. All four must have been told before
    // the clock moves, or a late one would fall into the next minute and change the count below.
    await vi.waitFor(() => expect(evenements).toBe(4));
    expect(infos().filter((l) => l.startsWith("Écran de cuisine"))).toEqual([
      "Écran de cuisine connecté : 127.0.0.1",
    ]);
    // Exactly one interval is enough, as the limit holds only while the elapsed time is strictly
    // below it. The first connection had its line and the next three events were counted, hence
    // the "3" below.
    h.temps.avancer(INTERVALLE_LIGNES_ADRESSE_MS);
    await visite();
    await vi.waitFor(() =>
      expect(infos()).toContain(
        "Écran de cuisine connecté : 127.0.0.1 (3 autres connexions ou déconnexions non notées avant)",
      ),
    );

    // The closing is told even if the runtime has already dropped the source: a listening source
    // stays followed until its port closes.
    await h.app.arreter();
    expect(infos().at(-1)).toBe(`Écrans de cuisine : port ${port} fermé`);
  });

  it("follows a bounded number of addresses: a flood within a minute is not all told", () => {
    let temoin: ((a: ActiviteCuisine) => void) | undefined;
    const source = {
      surActivite: (t: (a: ActiviteCuisine) => void) => {
        temoin = t;
        return () => {
          temoin = undefined;
        };
      },
    };
    let t = 0;
    aFermer.push(
      suivreActivite({
        instantane: valeurObservable({ etatOrva: null } as unknown as Instantane),
        runtime: valeurObservable({ tcp: source }),
        maintenant: () => t,
      }),
    );
    const connexion = (adresse: string) => temoin?.({ type: "connexion", adresse });
    for (let i = 0; i < PLAFOND_ADRESSES_SUIVIES + 10; i++) connexion(`10.0.${i >> 8}.${i & 255}`);
    expect(infos()).toHaveLength(PLAFOND_ADRESSES_SUIVIES);
    // All 256 entries expire together here, so the next address clears them and gets its place.
    t = INTERVALLE_LIGNES_ADRESSE_MS;
    connexion("10.9.9.9");
    expect(infos().at(-1)).toBe("Écran de cuisine connecté : 10.9.9.9");
  });

  it("tells each change of the point-of-sale connection state, a peer's text on one line", () => {
    const instantane = valeurObservable({ etatOrva: null } as unknown as Instantane);
    const poser = (etatOrva: EtatConnexion | null) =>
      instantane.set({ ...instantane.get(), etatOrva });
    const arreter = suivreActivite({
      instantane,
      runtime: valeurObservable({}),
      maintenant: () => 0,
    });
    aFermer.push(arreter);
    poser({ connexion: "connecte", magasin: "Le\nComptoir" });
    // The same text again adds no line. Likewise below, `injoignableDepuis` going from 5 to 6
    // changes the state but not its text.
    poser({ connexion: "connecte", magasin: "Le\nComptoir" });
    poser({ connexion: "injoignable", injoignableDepuis: 5 });
    poser({ connexion: "injoignable", injoignableDepuis: 6 });
    poser({ connexion: "revoque" });
    // A null state writes nothing, but it clears the remembered text, so the same state coming
    // back afterwards would be told again.
    poser(null);
    // This state has no wording of its own, so its raw name is quoted.
    poser({ connexion: "refuse" });
    expect(infos()).toEqual([
      "Caisse : connectée (Le Comptoir)",
      "Caisse : injoignable",
      "Caisse : appareil révoqué",
      "Caisse : état « refuse »",
    ]);
  });

  describe("pairing", () => {
    let orva: ServeurOrva;
    beforeEach(async () => {
      orva = await demarrerServeurOrva();
      // Registered before the host, so the server stops after it.
      aFermer.push(() => orva.arreter());
    });

    it("tells a success and a refusal by reason code, never the key nor the code typed", async () => {
      const h = hote({ secure: magasinMemoire() });
      h.app.demarrer();
      await h.pret();
      h.app.choisirPremierLancement("orva");
      const adresse = orva.url.replace("http://", "");

      expect(await h.app.appairer(adresse, "ZZZZ-9999")).toMatchObject({ ok: false });
      const code = orva.emettreCode();
      expect(await h.app.appairer(adresse, code)).toMatchObject({ ok: true });
      await vi.waitFor(() => expect(infos()).toContain("Caisse : connectée (Chez Test)"));

      const [appareil] = [...orva.appareils.values()];
      const lignes = journal.textes();
      expect(lignes).toContain("Appairage échoué : code_refuse");
      expect(lignes).toContain(
        `Appairage réussi : magasin « Chez Test », appareil ${appareil?.deviceId}`,
      );
      // "ZZZZ" is only the first half of the refused code, so a line showing just that part would
      // fail too.
      for (const secret of [appareil?.deviceKey, code, "ZZZZ"]) {
        expect(lignes.join("\n")).not.toContain(secret);
      }
    });
  });
});
