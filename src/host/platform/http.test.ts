/*
 * Checks the HTTP helpers, each with the lightest peer that can show its rule. `appelReseau` talks
 * to a real local server that records and echoes requests, `avantEcheance` runs on a fake clock,
 * and `lireTexteBorne` reads hand-made streams that count what was pulled from them.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import {
  appelReseau,
  avantEcheance,
  DelaiDepasse,
  lireTexteBorne,
  ReponseTropLongue,
} from "./http";

describe("appelReseau", () => {
  let serveur: http.Server;
  let base: string;
  // Shared by the tests of this group and filled by the server, so a test that checks the whole
  // list must empty it first.
  const recues: Array<{ url?: string; corps: string }> = [];

  beforeAll(async () => {
    serveur = http.createServer((req, res) => {
      let corps = "";
      req.on("data", (m) => {
        corps += m;
      });
      req.on("end", () => {
        recues.push({ url: req.url, corps });
        if (req.url === "/redirection") {
          // A client that follows a 307 sends the same method and body again to the new address,
          // which makes a leaked body visible here.
          res.writeHead(307, { Location: "/ailleurs" }).end();
          return;
        }
        res.writeHead(201, { "Content-Type": "application/json", "X-Essai": "oui" });
        res.end(JSON.stringify({ methode: req.method, type: req.headers["content-type"], corps }));
      });
    });
    await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Connections kept alive by fetch could otherwise hold back the callback of `close`.
    serveur.closeAllConnections();
    await new Promise((r) => serveur.close(r));
  });

  it("sends the method, headers and body, and gives status, headers and body", async () => {
    const reponse = await appelReseau(`${base}/x`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"a":1}',
    });
    expect(reponse.status).toBe(201);
    expect(reponse.headers.get("x-essai")).toBe("oui");
    expect(await reponse.json()).toEqual({
      methode: "POST",
      type: "application/json",
      corps: '{"a":1}',
    });
  });

  it("does not follow a redirect, so that a body never goes elsewhere", async () => {
    recues.length = 0;
    const reponse = await appelReseau(`${base}/redirection`, {
      method: "POST",
      headers: {},
      body: "secret",
    });
    expect(reponse.status).toBe(307);
    // A followed redirect would add "/ailleurs" as a second entry.
    expect(recues.map((r) => r.url)).toEqual(["/redirection"]);
  });
});

describe("avantEcheance", () => {
  it("fails at the deadline even when the work ignores its signal, and aborts the signal", async () => {
    const temps = fauxTemps();
    let signal: AbortSignal | undefined;
    const enCours = avantEcheance(temps.delai, 1_000, (s) => {
      signal = s;
      // This promise never settles, so only the deadline's own rejection can end the race.
      return new Promise<never>(() => {});
    });
    temps.avancer(999);
    expect(signal?.aborted).toBe(false);
    temps.avancer(1);
    await expect(enCours).rejects.toBeInstanceOf(DelaiDepasse);
    expect(signal?.aborted).toBe(true);
  });

  it("cancels its timer once the work settles", async () => {
    const temps = fauxTemps();
    expect(await avantEcheance(temps.delai, 1_000, async () => 7)).toBe(7);
    await expect(
      avantEcheance(temps.delai, 1_000, async () => {
        throw new Error("panne");
      }),
    ).rejects.toThrow("panne");
    // Covers both runs above: the timer is cancelled after a success and after a failure.
    expect(temps.armes()).toBe(0);
  });
});

describe("lireTexteBorne", () => {
  /** A body in the given pieces, without Content-Length unless given; records a cancel. */
  function reponse(morceaux: Uint8Array[], entetes: Record<string, string> = {}) {
    // `lus` counts pulls, including the one that finds no piece left and closes the stream.
    const suivi = { lus: 0, annule: false };
    const corps = new ReadableStream<Uint8Array>({
      pull(c) {
        const m = morceaux[suivi.lus++];
        if (m) c.enqueue(m);
        else c.close();
      },
      cancel() {
        suivi.annule = true;
      },
    });
    return { r: new Response(corps, { headers: entetes }), suivi };
  }
  const octets = (texte: string) => new TextEncoder().encode(texte);

  it("gives a body of exactly the bound, a character split across pieces included", async () => {
    const e = octets("é"); // two bytes
    // 2 + 1 + 1 + 1 = 5 bytes, exactly the bound. Decoding each piece separately would break the
    // "é", so the pieces must be joined first.
    const { r } = reponse([octets("ab"), e.subarray(0, 1), e.subarray(1), octets("c")]);
    expect(await lireTexteBorne(r, 5)).toBe("abéc");
  });

  it("drops a body one byte past the bound as soon as that byte arrives", async () => {
    // The count goes from 3 to 6, past 5, at the second piece; the third must never be pulled.
    const { r, suivi } = reponse([octets("abc"), octets("def"), octets("ghi")]);
    await expect(lireTexteBorne(r, 5)).rejects.toBeInstanceOf(ReponseTropLongue);
    expect(suivi.annule).toBe(true);
    expect(suivi.lus).toBeLessThan(3);
  });

  it("refuses a declared length past the bound before reading anything", async () => {
    const { r, suivi } = reponse([octets("abcdef")], { "Content-Length": "6" });
    await expect(lireTexteBorne(r, 5)).rejects.toBeInstanceOf(ReponseTropLongue);
    // A stream pulls its first piece by itself shortly after it is built. Zero holds only because
    // the refusal cancels the body before any wait.
    expect(suivi.lus).toBe(0);
  });
});
