/*
 * Runs the version reader on manifest texts written in the cases, then on the application's own
 * package.json, parsed here a second time so that the two readings can be compared.
 */
import { readFileSync } from "node:fs";
import { infoApplication, infoDepuisManifeste, versionCodeDepuis } from "./infoApplication";

describe("versionCodeDepuis", () => {
  it.each([
    ["12", 12],
    ["  42abc", 42],
    ["007", 7],
    ["1.5", 1],
    ["abc", 0],
    ["-3", 0],
    ["", 0],
    [undefined, 0],
  ])("%j gives %i", (texte, attendu) => {
    // The digits must come first: "1.5" stops at the point and gives 1, while the minus of "-3"
    // prevents a match and gives 0.
    expect(versionCodeDepuis(texte)).toBe(attendu);
  });
});

describe("infoApplication", () => {
  it.each([
    ['{"version":"1.2.3","versionCode":4}', { version: "1.2.3", versionCode: 4 }],
    ['{"version":"1.2.3","versionCode":" 5b"}', { version: "1.2.3", versionCode: 5 }],
    ['{"version":7,"versionCode":"sans chiffres"}', { version: "", versionCode: 0 }],
    ["{}", { version: "", versionCode: 0 }],
    ["[]", { version: "", versionCode: 0 }],
  ])("reads %s", (texte, attendu) => {
    expect(infoDepuisManifeste(texte)).toEqual(attendu);
  });

  it("reads the version from the application's package.json", () => {
    const manifeste = JSON.parse(
      readFileSync(new URL("../../../package.json", import.meta.url), "utf8"),
    );
    expect(infoApplication()).toEqual({
      version: manifeste.version,
      versionCode: manifeste.versionCode,
    });
    // A manifest holding "" would satisfy the comparison above, yet "" is also what a failed read
    // gives.
    expect(infoApplication().version).not.toBe("");
  });
});
