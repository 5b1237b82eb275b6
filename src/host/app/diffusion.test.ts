/*
 * Checks the state messages at two levels. The first suite drives `creerDiffusion` alone, with a
 * snapshot set by hand, and parses the text it returns; the second opens real sockets on a running
 * host and compares the copy a screen rebuilds with the host's own snapshot. Both hold the same
 * rule: a delta takes the next sequence number, while a whole snapshot repeats the current one. In
 * the second suite a change shows in the snapshot before its message arrives, so tests wait for
 * both.
 */
import { appliquerDelta } from "../../common/fluxDelta";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { valeurObservable } from "../../common/observable";
import type {
  EntreeListe,
  Instantane,
  MessageDelta,
  MessageFlux,
  OperationListe,
} from "../../common/protocole";
import { NumoraRealmService } from "../base/numoraRealmService";
import { creerDiffusion } from "./diffusion";
import {
  creerHote,
  dossierTemporaire,
  ecranFlux,
  type HoteEssai,
  tourSuivant,
} from "../../../test/support/hoteEssai";
import type { ServeurEcran } from "./serveurEcran";
import { ouvrirServeurEcran } from "../../../test/support/serveurEcranEssai";

const entree = (id: string): EntreeListe => ({ id, numero: id, statut: "preparing" });

/**
 * Holds only the parts these tests read, hence the cast.
 */
function base(liste: EntreeListe[]): Instantane {
  return {
    liste,
    vedette: null,
    vedetteNumeros: [],
    version: "1.0.0",
    adresseIp: "",
    appairage: { chargee: true, identite: null },
  } as unknown as Instantane;
}

describe("the push socket's messages, composed", () => {
  function monter(operations?: (depuis: readonly EntreeListe[]) => OperationListe[] | undefined) {
    const instantane = valeurObservable(base([entree("a")]));
    // The snapshot present at this call is the starting point: it counts as told, and the first
    // delta is measured from it.
    const diffusion = creerDiffusion({ instantane, operationsListe: operations });
    const suivant = () => {
      const texte = diffusion.suivant();
      return texte === undefined ? undefined : (JSON.parse(texte) as MessageDelta);
    };
    return { instantane, diffusion, suivant };
  }

  it("sends nothing for parts rebuilt with the same content", () => {
    const { instantane, suivant } = monter();
    const avant = instantane.get();
    // The snapshot, the array and the object are all new references, so nothing stops at an
    // identity check; the parts are found equal by their text.
    instantane.set({
      ...avant,
      vedetteNumeros: [],
      appairage: { chargee: true, identite: null },
    });
    expect(suivant()).toBeUndefined();
  });

  it("names changed and vanished parts, numbers each message, and states the whole at its number", () => {
    const { instantane, diffusion, suivant } = monter();
    const depart = JSON.parse(diffusion.complet() ?? "null") as MessageFlux;
    expect(depart).toMatchObject({ type: "etat", seq: 0 });
    const { version: _version, ...sansVersion } = instantane.get();
    // `version` is left out, so it must be named in `absentes`. The list keeps its reference, so
    // no steps are asked for.
    instantane.set({ ...sansVersion, vedette: "7", vedetteNumeros: ["7"] } as Instantane);
    expect(suivant()).toEqual({
      type: "delta",
      seq: 1,
      parties: { vedette: "7", vedetteNumeros: ["7"] },
      absentes: ["version"],
    });
    // The text made at number 0 is kept by number, so the move to 1 has it written again from the
    // new snapshot.
    expect(JSON.parse(diffusion.complet() ?? "null")).toEqual({
      type: "etat",
      seq: 1,
      etat: JSON.parse(JSON.stringify(instantane.get())),
    });
  });

  it("tells nothing while a part cannot be written, then everything since the last message", () => {
    const journal = capturerJournal();
    try {
      const { instantane, suivant } = monter();
      // An object that contains itself makes JSON serialisation throw.
      const cycle: Record<string, unknown> = {};
      cycle.soi = cycle;
      instantane.set({ ...instantane.get(), vedette: "7", maj: cycle } as unknown as Instantane);
      expect(suivant()).toBeUndefined();
      expect(journal.textes()[0]).toMatch(/^Etat de l'ecran non serialisable: /);
      const { maj: _maj, ...sansMaj } = instantane.get();
      instantane.set(sansMaj as Instantane);
      // The failed attempt used up no number and did not move the starting point, so `vedette` is
      // still told, as message 1. `maj` was never told, so it is not listed as absent.
      expect(suivant()).toEqual({ type: "delta", seq: 1, parties: { vedette: "7" } });
    } finally {
      journal.restaurer();
    }
  });

  // The new list has two entries: three steps exceed them, so the list itself is sent, just as
  // when no steps are known.
  it.each([
    ["steps unknown", () => undefined],
    [
      "more steps than entries",
      () =>
        [
          ["+", 0, entree("x")],
          ["-", 0, "x"],
          ["+", 1, entree("b")],
        ] as OperationListe[],
    ],
  ])("sends the whole list when %s", (_cas, operations) => {
    const { instantane, suivant } = monter(operations);
    instantane.set({ ...instantane.get(), liste: [entree("a"), entree("b")] });
    const delta = suivant();
    expect(delta?.liste).toBeUndefined();
    expect(delta?.parties?.liste).toEqual([entree("a"), entree("b")]);
  });
});

describe("the push socket of a real host", () => {
  let h: HoteEssai;
  let s: ServeurEcran;
  let store: NumoraRealmService | undefined;
  const aFermer: Array<() => Promise<void> | void> = [];

  beforeEach(async () => {
    const d = dossierTemporaire();
    aFermer.push(d.supprimer);
    h = creerHote({
      dossier: d.dossier,
      // Keeps hold of the base the host creates, so that tests change orders at their source.
      creerBase: () => {
        store = new NumoraRealmService();
        return store;
      },
    });
    aFermer.push(() => h.fermer());
    h.app.demarrer();
    await h.pret();
    s = await ouvrirServeurEcran(h.app, { port: 0, dossierEcran: d.dossier });
    aFermer.push(() => s.fermer());
  });

  afterEach(async () => {
    // Last opened, first closed: screens, then the server, the host and its directory. `splice(0)`
    // also empties the array for the next test.
    for (const fermer of aFermer.splice(0).reverse()) await fermer();
  });

  const ajouter = (codeTicket: string, status = "preparing") =>
    store?.addOrUpdateOrder({ codeTicket, status, kdsSourceId: "k", numCommande: codeTicket });

  async function ouvrirEcran() {
    const ecran = await ecranFlux(`ws://127.0.0.1:${s.port}/api/flux`);
    aFermer.push(() => ecran.fermer());
    // Returns once the whole snapshot is in, so that later changes reach this screen as deltas.
    await ecran.attendre((m) => m.type === "etat");
    return ecran;
  }

  const bruts = (ecran: Awaited<ReturnType<typeof ouvrirEcran>>) =>
    ecran.bruts.filter((m) => m.type !== "carillon" && m.type !== "horloge");

  it("sends the whole snapshot first, then the list's steps; the screen's copy equals the snapshot", async () => {
    for (let i = 0; i < 300; i++) ajouter(`t${i}`);
    await h.etat((e) => e.liste.length === 300);
    const ecran = await ouvrirEcran();
    h.app.changerReglages({ ...h.app.instantane.get().reglages, sonVolume: 30 });
    ajouter("t150");
    store?.markOrderAsReady("t150", "k");
    ajouter("nouveau");
    store?.removeOrder("t3");
    // One order added and one removed leave 300, the length before the changes too, so the wait
    // also asks for t150 at the head.
    await h.etat((e) => e.liste.length === 300 && e.liste[0]?.id === "t150");
    await tourSuivant();

    const recus = bruts(ecran);
    expect(recus[0]?.type).toBe("etat");
    const deltas = recus.slice(1) as MessageDelta[];
    expect(deltas.length).toBeGreaterThan(0);
    expect(deltas.every((m) => m.type === "delta" && m.parties?.liste === undefined)).toBe(true);
    // A "+" step carries the entry in third place, a "-" step only its id.
    expect(deltas.some((m) => m.liste?.some((o) => o[0] === "+" && o[2].id === "t150"))).toBe(true);
    // The round trip through JSON drops undefined parts, which the socket cannot carry either.
    expect(ecran.dernierEtat()).toEqual(JSON.parse(JSON.stringify(h.app.instantane.get())));
  });

  it("answers a resynchronisation request with the whole snapshot at the current number", async () => {
    const ecran = await ouvrirEcran();
    ajouter("1");
    await h.etat((e) => e.liste.length === 1);
    await tourSuivant();
    const dernier = bruts(ecran).at(-1) as MessageDelta;
    expect(dernier.type).toBe("delta");
    const etatsBruts = () => ecran.bruts.filter((m) => m.type === "etat");
    ecran.ws.send(JSON.stringify({ type: "resynchroniser" }));
    // The first one came at connection, so the second is the answer.
    await vi.waitFor(() => expect(etatsBruts()).toHaveLength(2));
    const etat = etatsBruts()[1];
    expect(etat).toEqual({
      type: "etat",
      seq: dernier.seq,
      etat: JSON.parse(JSON.stringify(h.app.instantane.get())),
    });
    // What is not a known message changes nothing and gets no answer.
    const avant = ecran.bruts.length;
    // Broken JSON, a value that is no message, a type named like a method every plain object
    // inherits, and an unknown type.
    for (const texte of ["{", "[]", '{"type":"toString"}', '{"type":"inconnu"}']) {
      ecran.ws.send(texte);
    }
    // Messages keep their order on a socket, so this answer arriving first shows that the four
    // before it got none.
    ecran.ws.send(JSON.stringify({ type: "resynchroniser" }));
    await vi.waitFor(() => expect(etatsBruts()).toHaveLength(3));
    // The whole snapshot comes with the host's clock.
    expect(ecran.bruts.slice(avant).map((m) => m.type)).toEqual(["etat", "horloge"]);
  });

  it("a screen that reconnects gets the whole snapshot again, then the steps go on", async () => {
    const premier = await ouvrirEcran();
    ajouter("1");
    await h.etat((e) => e.liste.length === 1);
    await premier.fermer();
    ajouter("2");
    await h.etat((e) => e.liste.length === 2);
    const second = await ouvrirEcran();
    const etat = second.bruts[0];
    expect(etat?.type === "etat" && etat.etat.liste.map((e) => e.id)).toEqual(["1", "2"]);
    store?.removeOrder("1");
    await h.etat((e) => e.liste.length === 1);
    await tourSuivant();
    const delta = second.bruts.at(-1) as MessageDelta;
    expect(delta.liste).toEqual([["-", 0, "1"]]);
    // Only the difference counts: the new screen joins the numbering where it stands.
    expect(delta.seq).toBe((etat as { seq: number }).seq + 1);
    const e = second.dernierEtat();
    expect(e && appliquerDelta(e, {})?.liste.map((x) => x.id)).toEqual(["2"]);
  });
});
