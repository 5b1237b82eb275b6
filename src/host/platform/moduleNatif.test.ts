/*
 * Checks the test load of SQLite's native module, once for real and then with an opener that
 * throws the messages of a failed load.
 */
import { verifierModuleNatif } from "./moduleNatif";

describe("verifierModuleNatif", () => {
  it("is silent when SQLite's module loads", () => {
    expect(verifierModuleNatif()).toBeUndefined();
  });

  it.each([
    {
      nom: "a module built for another Node",
      message:
        "/opt/numora/node_modules/better-sqlite3/build/Release/better_sqlite3.node was compiled against a different Node.js version using\nNODE_MODULE_VERSION 115.",
      cause: "was compiled against a different Node.js version using.",
    },
    {
      nom: "no module at all",
      message:
        "Could not locate the bindings file. Tried:\n → /opt/numora/build/better_sqlite3.node",
      cause: "Could not locate the bindings file. Tried:.",
    },
  ])("one line naming the machine and the way out: $nom", ({ message, cause }) => {
    const ligne = verifierModuleNatif(() => {
      throw new Error(message);
    });
    expect(ligne).not.toContain("\n");
    // The cause is the message's first line with the sentence's full stop added, which is why the
    // expected texts end in "using." and "Tried:.".
    expect(ligne).toContain(cause);
    expect(ligne).toContain(`${process.platform}-${process.arch}`);
    expect(ligne).toContain("npm rebuild better-sqlite3");
  });
});
