// Runs the replacement of replaceAll and the browser's own on the same inputs. Each test removes
// the method, resets the module registry and imports compat again, because that module installs
// its version only while it loads and only if the method is missing. The native function is kept
// aside for comparison and put back after each test.
describe("replaceAll where the browser lacks it", () => {
  const natif = String.prototype.replaceAll;
  afterEach(() => {
    String.prototype.replaceAll = natif;
  });

  // Characters special to a regular expression, as in the + and $( rows, must match literally,
  // while $&$& must still expand to the match: each + becomes ++.
  it.each<[string, string | RegExp, string | ((m: string) => string), string]>([
    ["a.b.c", ".", "-", "a-b-c"],
    ["a+b+c", "+", "$&$&", "a++b++c"],
    ["x1y2", /\d/g, "#", "x#y#"],
    ["aaa", "a", (m) => m.toUpperCase(), "AAA"],
    ["$(x)", "$(", "[", "[x)"],
  ])(
    "%j.replaceAll(%j, …) gives %j, as the browser's own does",
    async (texte, motif, par, attendu) => {
      // @ts-expect-error: removed to load the replacement
      String.prototype.replaceAll = undefined;
      vi.resetModules();
      await import("./compat");
      expect(String.prototype.replaceAll).not.toBe(natif);
      const rendu = texte.replaceAll(motif, par as never);
      expect(rendu).toBe(attendu);
      expect(rendu).toBe(natif.call(texte, motif, par as never));
    },
  );

  it("refuses a regular expression that is not global, as the browser's own does", async () => {
    // @ts-expect-error: removed to load the replacement
    String.prototype.replaceAll = undefined;
    vi.resetModules();
    await import("./compat");
    expect(() => "aa".replaceAll(/a/, "b")).toThrow(TypeError);
  });
});
