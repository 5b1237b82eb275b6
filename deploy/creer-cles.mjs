#!/usr/bin/env node
// `node deploy/creer-cles.mjs DOSSIER`: the maker's Ed25519 key pair for signed updates,
// cle-privee.pem (0600, kept by the maker, given to `npm run release -- --cle`) and
// cle-publique.pem (installed on each box by `deploy/installer.sh --cle-publique`).
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const dossier = process.argv[2];
if (!dossier) {
  console.error("Usage : node deploy/creer-cles.mjs DOSSIER");
  process.exit(2);
}
const privee = join(dossier, "cle-privee.pem");
const publique = join(dossier, "cle-publique.pem");
if (existsSync(privee) || existsSync(publique)) {
  console.error(`Numora : ${dossier} contient déjà une paire de clés ; rien n'est remplacé.`);
  process.exit(1);
}
mkdirSync(dossier, { recursive: true });
const { privateKey, publicKey } = generateKeyPairSync("ed25519");
writeFileSync(privee, privateKey.export({ type: "pkcs8", format: "pem" }), {
  mode: 0o600,
  flag: "wx",
});
writeFileSync(publique, publicKey.export({ type: "spki", format: "pem" }), {
  mode: 0o644,
  flag: "wx",
});
console.log(`Numora : clé privée ${privee} (à garder secrète), clé publique ${publique}`);
