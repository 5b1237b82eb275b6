/*
 * Checks how a device identity is read from, written to and erased from an in-memory key-value
 * store, and how it is reduced for display. Reading distinguishes content that is not an identity,
 * which gives undefined, from a store that fails, which rejects. Strict equality is used on the
 * results, so an extra member fails a case even when its value is undefined.
 */
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import {
  CLE_IDENTITE,
  ecrireIdentite,
  effacerIdentite,
  type IdentiteAppareil,
  lireIdentite,
  sansCle,
} from "./identite";

const IDENTITE: IdentiteAppareil = {
  url: "http://192.168.1.10:7420",
  storeId: "s1",
  storeName: "Chez Léa",
  deviceId: "d1",
  deviceKey: "cle-secrete",
};

describe("lireIdentite", () => {
  // Each row gives a name, the value stored and the identity expected. Empty texts are accepted
  // because the reader checks the type of a member and not its length.
  it.each([
    ["a sixth member dropped", { ...IDENTITE, version: 2 }, IDENTITE],
    ["an empty storeName", { ...IDENTITE, storeName: "" }, { ...IDENTITE, storeName: "" }],
    [
      "every member empty",
      { url: "", storeId: "", storeName: "", deviceId: "", deviceKey: "" },
      {
        url: "",
        storeId: "",
        storeName: "",
        deviceId: "",
        deviceKey: "",
      },
    ],
    ["a number deviceId", { ...IDENTITE, deviceId: 42 }, undefined],
    ["a null deviceKey", { ...IDENTITE, deviceKey: null }, undefined],
    ["a missing url", (({ url: _, ...reste }) => reste)(IDENTITE), undefined],
    ["JSON null", null, undefined],
    ["a JSON array", [IDENTITE], undefined],
    ["a JSON text", "texte", undefined],
  ])("%s", async (_, stocke, attendu) => {
    // Stringifying keeps every row valid JSON: the bare text is stored with its quotes, parses to
    // a string and is turned down by the shape check, not by the parser.
    const magasin = magasinMemoire({ [CLE_IDENTITE]: JSON.stringify(stocke) });
    expect(await lireIdentite(magasin)).toStrictEqual(attendu);
  });

  it("reads text that is not JSON, and no entry, as absent", async () => {
    // The cut text makes the parser throw, which the reader turns into undefined.
    expect(await lireIdentite(magasinMemoire({ [CLE_IDENTITE]: '{"url":' }))).toBeUndefined();
    expect(await lireIdentite(magasinMemoire())).toBeUndefined();
  });

  it("lets a failure of the store reach the caller", async () => {
    const panne = new Error("stockage en panne");
    // Replaces just the read method; the same error object must come out, unwrapped.
    const magasin = { ...magasinMemoire(), lire: () => Promise.reject(panne) };
    await expect(lireIdentite(magasin)).rejects.toBe(panne);
  });
});

describe("ecrireIdentite and effacerIdentite", () => {
  it("writes the five members in order under numora.device, and reads them back", async () => {
    const magasin = magasinMemoire();
    // The cast lets a sixth member past the type checker. Writing copies the five members by name,
    // which drops it and fixes the order of the stored text.
    await ecrireIdentite(magasin, { ...IDENTITE, extra: "x" } as IdentiteAppareil);
    expect(magasin.contenu.get("numora.device")).toBe(
      '{"url":"http://192.168.1.10:7420","storeId":"s1","storeName":"Chez Léa","deviceId":"d1","deviceKey":"cle-secrete"}',
    );
    expect(await lireIdentite(magasin)).toStrictEqual(IDENTITE);
    await effacerIdentite(magasin);
    expect(magasin.contenu.has(CLE_IDENTITE)).toBe(false);
  });
});

describe("sansCle", () => {
  it("keeps everything but the device key", () => {
    expect(sansCle(IDENTITE)).toStrictEqual({
      url: IDENTITE.url,
      storeId: "s1",
      storeName: "Chez Léa",
      deviceId: "d1",
    });
  });
});
