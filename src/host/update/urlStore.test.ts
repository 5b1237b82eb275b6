import { urlStoreDepuis } from "./urlStore";

describe("urlStoreDepuis", () => {
  it.each([
    ["https://store.velmor.example", "https://store.velmor.example"],
    ["https://store.velmor.example:8443", "https://store.velmor.example:8443"],
    ["  https://Store.Velmor.Example  ", "https://store.velmor.example"],
    ["https://store.velmor.example:443", "https://store.velmor.example"],
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000"],
    ["http://127.8.9.10", "http://127.8.9.10"],
    ["http://localhost:4000", "http://localhost:4000"],
    ["http://[::1]:4000", "http://[::1]:4000"],
  ])("accepte %s", (texte, url) => {
    expect(urlStoreDepuis({ argument: texte })).toEqual({ url });
  });

  it.each([
    ["absente", undefined],
    ["vide", "   "],
    ["avec / final", "https://store.velmor.example/"],
    ["avec un chemin", "https://store.velmor.example/api"],
    ["avec une requete", "https://store.velmor.example?x=1"],
    ["avec un fragment", "https://store.velmor.example#x"],
    ["avec identifiants", "https://moi:secret@store.velmor.example"],
    ["http hors de cette machine", "http://store.velmor.example"],
    ["http vers le reseau local", "http://192.168.1.20:4000"],
    ["http vers un faux bouclage", "http://127.0.0.1.evil.example"],
    ["autre schema", "ftp://store.velmor.example"],
    ["sans schema", "store.velmor.example"],
    ["port invalide", "https://store.velmor.example:99999"],
  ])("refuse une URL %s, avec une raison d'une ligne", (_nom, texte) => {
    const resultat = urlStoreDepuis({ argument: texte });
    expect(resultat.url).toBeUndefined();
    expect(resultat.raison).toMatch(/^[^\n]*--store-url ou NUMORA_STORE_URL[^\n]+$/);
    expect(resultat.raison).not.toContain("secret");
  });

  it("prend l'argument avant l'environnement, et l'environnement sans argument", () => {
    expect(urlStoreDepuis({ argument: "https://a.example", env: "https://b.example" }).url).toBe(
      "https://a.example",
    );
    expect(urlStoreDepuis({ env: "https://b.example" }).url).toBe("https://b.example");
  });
});
