/*
 * Gives `lireTrame` one line of text and an address, then compares the `Trame` returned or the
 * error thrown. Frames with no effect come first, then those that become an order write, then
 * those refused. The error classes of the refusals are then passed to `motifRefus` and
 * `motifMesure`, which turn them into labels for log lines and counts. The cases share nothing but
 * constants, so their order does not matter.
 */
import { ChampInvalide } from "../contrats/bornesChamps";
import { lireTrame, motifMesure, motifRefus, TrameInvalide } from "./lectureTrame";

const A = "10.0.0.5";
const ligne = (data: unknown) => JSON.stringify({ type: "order_update", data });
/**
 * One character past the bound of 64 quoted in the refusal messages.
 */
const long = "9".repeat(65);

describe("lireTrame", () => {
  // Missing or null `data` makes an update ignored, while `data` of another wrong type is refused
  // further down. An absent or unknown status is ignored before the ticket code is looked at.
  it.each([
    ["a number", "5"],
    ["a list", "[]"],
    ["null", "null"],
    ["another type", JSON.stringify({ type: "ping", data: {} })],
    ["an update without data", JSON.stringify({ type: "order_update" })],
    ["an update with null data", JSON.stringify({ type: "order_update", data: null })],
    ["another status", ligne({ codeTicket: "1", status: "cancelled" })],
    ["no status", ligne({ codeTicket: "1" })],
  ])("ignores %s", (_nom, texte) => {
    expect(lireTrame(texte, A)).toEqual({ type: "ignoree" });
  });

  it("reads sync_start, whatever else it carries", () => {
    // The type is tested before `data`, so the 5, which would get an order_update refused, changes
    // nothing here.
    expect(lireTrame(JSON.stringify({ type: "sync_start", data: 5 }), A)).toEqual({
      type: "synchronisation",
    });
  });

  it.each(["preparing", "ready", "completed"] as const)(
    "turns a %s update into an order write from its kitchen screen",
    (status) => {
      // `autre` does not reach the expected write, because `lireTrame` copies fields by name and
      // does not spread `data`.
      const data = {
        codeTicket: "12",
        status,
        cashierCode: "3",
        numCommande: "A12",
        buzzerNumber: "7",
        tableNumber: "T4",
        autre: "laisse",
      };
      expect(lireTrame(ligne(data), A)).toEqual({
        type: "commande",
        statut: status,
        ecriture: {
          codeTicket: "12",
          status,
          kdsSourceId: A,
          cashierCode: "3",
          numCommande: "A12",
          buzzerNumber: "7",
          tableNumber: "T4",
        },
        champsIgnores: [],
      });
    },
  );

  it.each([
    ["a number field that is not text is absent", { numCommande: 42, cashierCode: null }, {}],
    ["an empty cashier code is absent", { cashierCode: " " }, {}],
    [
      "control characters are taken out",
      { codeTicket: "1\u00072", numCommande: "\u202e5" },
      { codeTicket: "12", numCommande: "5" },
    ],
  ])("%s", (_nom, champs, attendu) => {
    const trame = lireTrame(ligne({ codeTicket: "12", status: "preparing", ...champs }), A);
    // `toEqual` takes a property set to undefined as absent, so dropped fields need no entry in
    // `attendu`.
    expect(trame).toEqual({
      type: "commande",
      statut: "preparing",
      ecriture: { codeTicket: "12", status: "preparing", kdsSourceId: A, ...attendu },
      champsIgnores: [],
    });
  });

  it("drops a pager or table number too long to keep, and says which", () => {
    const trame = lireTrame(
      ligne({ codeTicket: "12", status: "ready", buzzerNumber: long, tableNumber: long }),
      A,
    );
    if (trame.type !== "commande") throw new Error(trame.type);
    expect(trame.ecriture).toEqual({ codeTicket: "12", status: "ready", kdsSourceId: A });
    // The write evaluates the pager before the table number, which fixes the order of these
    // errors.
    expect(trame.champsIgnores.map((e) => e.message)).toEqual([
      "buzzerNumber depasse 64 caracteres",
      "tableNumber depasse 64 caracteres",
    ]);
  });

  // The rows about the ticket code carry a known status: without one, the frame would be ignored
  // before that check.
  it.each([
    ["not JSON", "{", SyntaxError, undefined],
    ["data that is a list", ligne([]), TrameInvalide, "data n'est pas un objet"],
    ["data that is text", ligne("x"), TrameInvalide, "data n'est pas un objet"],
    [
      "a status that is not text",
      ligne({ codeTicket: "1", status: 1 }),
      TrameInvalide,
      "status n'est pas un texte",
    ],
    ["no ticket code", ligne({ status: "ready" }), TrameInvalide, "codeTicket n'est pas un texte"],
    [
      "a blank ticket code",
      ligne({ codeTicket: " \u0007", status: "ready" }),
      TrameInvalide,
      "codeTicket vide",
    ],
    [
      "a ticket code too long",
      ligne({ codeTicket: long, status: "ready" }),
      ChampInvalide,
      "codeTicket depasse 64 caracteres",
    ],
    [
      "a cashier code too long",
      ligne({ codeTicket: "1", status: "ready", cashierCode: long }),
      ChampInvalide,
      "cashierCode depasse 64 caracteres",
    ],
    [
      "an order number too long",
      ligne({ codeTicket: "1", status: "ready", numCommande: long }),
      ChampInvalide,
      "numCommande depasse 64 caracteres",
    ],
  ])("refuses %s", (_nom, texte, genre, message) => {
    // Stays undefined when nothing is thrown, so the instance check below then fails.
    let erreur: unknown;
    try {
      lireTrame(texte, A);
    } catch (e) {
      erreur = e;
    }
    expect(erreur).toBeInstanceOf(genre);
    // The text of a SyntaxError comes from the JavaScript engine, so that row leaves it unchecked.
    if (message !== undefined) expect((erreur as Error).message).toBe(message);
  });
});

describe("the kind of a refusal", () => {
  // `motifRefus` keeps the message of the two refusal classes, while `motifMesure` reduces it to a
  // kind. A thrown string matches no class and ends as "autre" in both.
  it.each([
    [new SyntaxError("Unexpected end"), "json", "json"],
    [new TrameInvalide("codeTicket vide"), "codeTicket vide", "format"],
    [
      new ChampInvalide("codeTicket depasse 64 caracteres"),
      "codeTicket depasse 64 caracteres",
      "longueur",
    ],
    [new Error("disque"), "autre", "autre"],
    ["rien", "autre", "autre"],
  ])("%s", (erreur, refus, mesure) => {
    expect(motifRefus(erreur)).toBe(refus);
    expect(motifMesure(erreur)).toBe(mesure);
  });
});
