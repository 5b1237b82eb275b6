import http from "node:http";
import type { AddressInfo } from "node:net";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { appelReseau, avantEcheance, DelaiDepasse } from "./http";

describe("appelReseau", () => {
  let serveur: http.Server;
  let base: string;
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
    expect(recues.map((r) => r.url)).toEqual(["/redirection"]);
  });
});

describe("avantEcheance", () => {
  it("fails at the deadline even when the work ignores its signal, and aborts the signal", async () => {
    const temps = fauxTemps();
    let signal: AbortSignal | undefined;
    const enCours = avantEcheance(temps.delai, 1_000, (s) => {
      signal = s;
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
    expect(temps.armes()).toBe(0);
  });
});
