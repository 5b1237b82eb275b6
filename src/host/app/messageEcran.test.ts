/*
 * Feeds the heartbeat reader text frames and one binary frame, and compares the whole message it
 * returns. A wrong envelope (another type, broken JSON, null, an array) gives undefined, while a
 * malformed field costs only that field.
 */
import { lireMessageEcran } from "./messageEcran";

describe("lireMessageEcran", () => {
  // The height 1e9 is a valid JSON number, so only its size can rule it out, whereas "1080" in
  // quotes fails on its type.
  it.each([
    { nom: "a plain heartbeat", texte: '{"type":"battement"}', attendu: { type: "battement" } },
    {
      nom: "a kiosk's heartbeat",
      texte: '{"type":"battement","kiosque":"0a1b2c3d4e5f","hauteurPixels":1080}',
      attendu: { type: "battement", kiosque: "0a1b2c3d4e5f", hauteurPixels: 1080 },
    },
    {
      nom: "a page's heartbeat with its build",
      texte: '{"type":"battement","construction":"0123456789abcdef"}',
      attendu: { type: "battement", construction: "0123456789abcdef" },
    },
    {
      nom: "malformed fields are dropped, the heartbeat kept",
      texte: `{"type":"battement","kiosque":"${"a".repeat(65)}","hauteurPixels":1e9,"construction":"${"a".repeat(17)}"}`,
      attendu: { type: "battement" },
    },
    {
      nom: "a fractional or textual height",
      texte: '{"type":"battement","kiosque":"<script>","hauteurPixels":"1080"}',
      attendu: { type: "battement" },
    },
    { nom: "another type", texte: '{"type":"etat"}', attendu: undefined },
    { nom: "not JSON", texte: "{battement", attendu: undefined },
    { nom: "JSON null", texte: "null", attendu: undefined },
    { nom: "an array", texte: '["battement"]', attendu: undefined },
  ])("$nom", ({ texte, attendu }) => {
    expect(lireMessageEcran(Buffer.from(texte), false)).toEqual(attendu);
  });

  // These bytes are the ones accepted above as a plain heartbeat, so only the `binaire` flag can
  // turn the result into undefined.
  it("a binary frame is ignored", () => {
    expect(lireMessageEcran(Buffer.from('{"type":"battement"}'), true)).toBeUndefined();
  });
});
