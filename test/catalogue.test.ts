/*
 * Checks the display's text catalogue against a reference table kept as Markdown. The parser turns
 * that document into its announced total, its sections and a map from key to text or list. The
 * tests then compare the announced counts with the parsed rows, and the parsed map with the
 * catalogue, first by key and then by content. The last test reads the catalogue alone, for
 * characters its texts must not use.
 */
import { readFileSync } from "node:fs";
import { CATALOGUE } from "../src/screen/i18n/catalogue";

// The reference table of every text the display shows, as the product defines it.
const DOCUMENT = new URL("./fixtures/messages.md", import.meta.url);
const NOMBRE_CLES = 183;

interface Tables {
  annonce: number;
  sections: { nom: string; annonce: number; cles: string[] }[];
  messages: Map<string, string | string[]>;
}

function lireTables(markdown: string): Tables {
  const texte = markdown;
  // Without the announcing sentence this is NaN, which never equals 183, so the count test fails
  // rather than passing unnoticed.
  const annonce = Number(/complete: (\d+) keys/.exec(texte)?.[1]);
  const sections: Tables["sections"] = [];
  const messages = new Map<string, string | string[]>();
  for (const ligne of texte.split("\n")) {
    const section = /^Section `([^`]+)` \((\d+) keys?\):$/.exec(ligne);
    if (section) {
      sections.push({ nom: section[1]!, annonce: Number(section[2]), cles: [] });
      continue;
    }
    const rangee = /^\| `([^`]+)` \| (.*) \|$/.exec(ligne);
    if (!rangee) continue;
    const [, cle, valeur] = rangee as unknown as [string, string, string];
    if (messages.has(cle)) throw new Error(`clé en double: ${cle}`);
    sections.at(-1)?.cles.push(cle);
    if (valeur.startsWith("list:")) {
      messages.set(
        cle,
        [...valeur.matchAll(/"([^"]*)"/g)].map((m) => m[1]!),
      );
    } else {
      // The greedy match runs to the last quote, so quotes inside a text are kept, whereas a list
      // item ends at its next quote.
      const simple = /^"(.*)"$/.exec(valeur);
      if (!simple) throw new Error(`texte illisible pour ${cle}: ${valeur}`);
      messages.set(cle, simple[1]!);
    }
  }
  return { annonce, sections, messages };
}

describe("catalogue against the reference tables", () => {
  const tables = lireTables(readFileSync(DOCUMENT, "utf8"));

  it("has 183 keys in eight sections, as announced", () => {
    expect(tables.annonce).toBe(NOMBRE_CLES);
    expect(tables.messages.size).toBe(NOMBRE_CLES);
    expect(tables.sections).toHaveLength(8);
    for (const s of tables.sections) {
      expect(s.cles.length, s.nom).toBe(s.annonce);
      for (const cle of s.cles) expect(cle.startsWith(`${s.nom}.`), cle).toBe(true);
    }
  });

  it("holds exactly the keys of the tables", () => {
    expect(Object.keys(CATALOGUE).sort()).toEqual([...tables.messages.keys()].sort());
  });

  it("holds every text and list character for character", () => {
    for (const [cle, attendu] of tables.messages) {
      // Soft expectations let one run report each differing key, not just the first.
      expect.soft(CATALOGUE[cle as keyof typeof CATALOGUE], cle).toEqual(attendu);
    }
  });

  it("uses straight apostrophes, plain spaces and three full stops", () => {
    const textes = Object.values(CATALOGUE).flat().join("\n");
    expect(textes).not.toMatch(/[\u2019\u00a0\u202f\u2026]/);
  });
});
