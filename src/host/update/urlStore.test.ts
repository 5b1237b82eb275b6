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
  ])("accepts %s", (texte, url) => {
    expect(urlStoreDepuis({ argument: texte })).toEqual({ url });
  });

  it.each([
    ["missing", undefined],
    ["empty", "   "],
    ["with a trailing /", "https://store.velmor.example/"],
    ["with a path", "https://store.velmor.example/api"],
    ["with a query", "https://store.velmor.example?x=1"],
    ["with a fragment", "https://store.velmor.example#x"],
    ["with credentials", "https://moi:secret@store.velmor.example"],
    ["over http off this machine", "http://store.velmor.example"],
    ["over http to the local network", "http://192.168.1.20:4000"],
    ["over http to a fake loopback", "http://127.0.0.1.evil.example"],
    ["with another scheme", "ftp://store.velmor.example"],
    ["without a scheme", "store.velmor.example"],
    ["with an invalid port", "https://store.velmor.example:99999"],
  ])("refuses a URL %s, with a one-line reason", (_nom, texte) => {
    const resultat = urlStoreDepuis({ argument: texte });
    expect(resultat.url).toBeUndefined();
    expect(resultat.raison).toMatch(/^[^\n]*--store-url ou NUMORA_STORE_URL[^\n]+$/);
    expect(resultat.raison).not.toContain("secret");
  });

  it("takes the argument before the environment, and the environment without an argument", () => {
    expect(urlStoreDepuis({ argument: "https://a.example", env: "https://b.example" }).url).toBe(
      "https://a.example",
    );
    expect(urlStoreDepuis({ env: "https://b.example" }).url).toBe("https://b.example");
  });
});
