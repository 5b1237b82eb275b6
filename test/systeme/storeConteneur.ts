import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { demarrerStoreMaj } from "../peers/storeMaj";

/**
 * The substitute update store, run inside a test box's network (nsenter -n), on the port
 * its install line names: `storeConteneur.ts PORT`. It prints "pret" once listening; each
 * line it reads, {"versionCode":2,"fichier":"/…/2.paquet"}, becomes the stable offer, and
 * it answers "ok". It ends with its input.
 */
const port = Number(process.argv[2]);
const store = await demarrerStoreMaj({ port });
console.log("pret");
for await (const ligne of createInterface({ input: process.stdin })) {
  const { versionCode, fichier } = JSON.parse(ligne) as { versionCode: number; fichier: string };
  store.offre({ versionCode, octets: readFileSync(fichier) });
  console.log("ok");
}
await store.fermer();
