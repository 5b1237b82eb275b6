import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { signerArchive } from "../../deploy/paquet.mjs";

/**
 * A signed update package made from a release unpacked in `base` (its top folder `nom`),
 * with another build number ("2.<code>.0"), changed by `modifier` (given the release
 * folder) before it is packed; made in a folder below `travail`, removed after.
 */
export function fabriquerPaquet(options: {
  base: string;
  nom: string;
  travail: string;
  versionCode: number;
  clePrivee: string;
  modifier?: (dossier: string) => void;
}): Buffer {
  const { nom, versionCode } = options;
  const d = mkdtempSync(join(options.travail, "paquet-"));
  const dossier = join(d, nom);
  cpSync(join(options.base, nom), dossier, { recursive: true, verbatimSymlinks: true });
  const manifeste = join(dossier, "package.json");
  writeFileSync(
    manifeste,
    JSON.stringify({
      ...JSON.parse(readFileSync(manifeste, "utf8")),
      version: `2.${versionCode}.0`,
      versionCode,
    }),
  );
  options.modifier?.(dossier);
  const tgz = join(d, "a.tar.gz");
  const r = spawnSync("tar", ["-czf", tgz, "--owner=0", "--group=0", "-C", d, nom]);
  if (r.status !== 0) throw new Error(String(r.stderr));
  const octets = signerArchive(readFileSync(tgz), readFileSync(options.clePrivee));
  rmSync(d, { recursive: true, force: true });
  return octets;
}
