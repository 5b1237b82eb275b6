/*
 * Checks how the address lookup turns two queries, the network state and then the address, into
 * one display text, and how a single deadline bounds both. Delayed answers and the deadline are
 * armed on the same fake clock, so a test decides which falls due first. The captured journal
 * tells a logged failure from an ordinary answer, and the count of armed timers shows that the
 * deadline is released once a text is returned.
 */
import { capturerJournal } from "../../../test/support/capturerJournal";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { CATALOGUE } from "../../screen/i18n/catalogue";
import { DELAI_ADRESSE_IP_MS, type RequetesIp, rechercherAdresseIp, TEXTES_IP } from "./adresseIp";

/** A query that answers `valeur` (or fails with it) after `ms` of fake time. */
function apres<T>(
  temps: ReturnType<typeof fauxTemps>,
  ms: number,
  valeur: T | Error,
): () => Promise<T> {
  // The timer is armed when the query is called, not when it is built, so the address delay starts
  // only after the network answer has been handled.
  return () =>
    new Promise((resoudre, rejeter) => {
      temps.delai.armer(() => (valeur instanceof Error ? rejeter(valeur) : resoudre(valeur)), ms);
    });
}

/**
 * setImmediate runs after pending promise callbacks, so the lookup has moved on to its next query,
 * and armed that timer, before the clock advances again.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

describe("the host's address texts", () => {
  it("are the catalogue's, word for word", () => {
    expect(TEXTES_IP).toEqual({
      nonConnecte: CATALOGUE["ip.nonConnecte"],
      emulateur: CATALOGUE["ip.emulateur"],
      indisponible: CATALOGUE["ip.indisponible"],
    });
  });
});

describe("rechercherAdresseIp", () => {
  let journal: ReturnType<typeof capturerJournal>;
  beforeEach(() => {
    journal = capturerJournal();
  });
  afterEach(() => journal.restaurer());

  // The last row supplies a usable address on purpose: without a network the lookup must return
  // before it considers the address.
  it.each([
    { nom: "an address", connecte: true, adresse: "192.168.1.20", texte: "192.168.1.20" },
    { nom: "127.0.0.1", connecte: true, adresse: "127.0.0.1", texte: TEXTES_IP.emulateur },
    { nom: "0.0.0.0", connecte: true, adresse: "0.0.0.0", texte: TEXTES_IP.emulateur },
    { nom: "an empty address", connecte: true, adresse: "", texte: TEXTES_IP.emulateur },
    { nom: "no network", connecte: false, adresse: "192.168.1.20", texte: TEXTES_IP.nonConnecte },
  ])("$nom gives « $texte »", async ({ connecte, adresse, texte }) => {
    const temps = fauxTemps();
    const requetes: RequetesIp = {
      etatReseau: async () => ({ connecte }),
      adresseIp: async () => adresse,
    };
    expect(await rechercherAdresseIp(requetes, temps.delai)).toBe(texte);
    expect(journal.lignes).toEqual([]);
    // Zero armed timers means the deadline was cancelled although the queries won the race.
    expect(temps.armes()).toBe(0);
  });

  it.each([
    {
      nom: "4.9 s then 0.2 s: the deadline wins",
      reseauMs: 4900,
      adresseMs: 200,
      texte: TEXTES_IP.indisponible,
    },
    { nom: "4.9 s then 0.05 s: in time", reseauMs: 4900, adresseMs: 50, texte: "10.0.0.7" },
    {
      nom: "a network query that never ends",
      reseauMs: 60_000,
      adresseMs: 0,
      texte: TEXTES_IP.indisponible,
    },
  ])("one deadline for both queries: $nom", async ({ reseauMs, adresseMs, texte }) => {
    const temps = fauxTemps();
    const resultat = rechercherAdresseIp(
      {
        etatReseau: apres(temps, reseauMs, { connecte: true }),
        adresseIp: apres(temps, adresseMs, "10.0.0.7"),
      },
      temps.delai,
    );
    // Step by step, so that each answer is handled before the next timer falls due.
    let ecoule = 0;
    for (const pas of [reseauMs, adresseMs, DELAI_ADRESSE_IP_MS]) {
      // Steps are capped so that the clock stops at 5000 ms. With 4900 and 200 the steps are 4900,
      // 100 and 0: the deadline fires while the address is due at 5100. With 4900 and 50 the
      // address arrives at 4950, before the last 50 ms.
      const ms = Math.min(pas, DELAI_ADRESSE_IP_MS - ecoule);
      temps.avancer(ms);
      ecoule += ms;
      await flush();
    }
    expect(await resultat).toBe(texte);
    const attendu =
      texte === TEXTES_IP.indisponible ? ["Erreur lors de la recuperation de l'IP: Timeout"] : [];
    expect(journal.textes()).toEqual(attendu);
  });

  it("a failing query is logged and gives « Non disponible »", async () => {
    const temps = fauxTemps();
    const texte = await rechercherAdresseIp(
      {
        etatReseau: async () => ({ connecte: true }),
        adresseIp: async () => {
          // The network query succeeds first, so this covers a rejection from the second query.
          throw new Error("interface absente");
        },
      },
      temps.delai,
    );
    // Spelled out instead of read from TEXTES_IP, so a change to the shown text fails here.
    expect(texte).toBe("Non disponible");
    expect(journal.textes()).toEqual(["Erreur lors de la recuperation de l'IP: interface absente"]);
    expect(temps.armes()).toBe(0);
  });
});
