import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";

/** Builds the screen once before the end-to-end tests. */
export default function construire(): void {
  const racine = resolve(import.meta.dirname, "../..");
  const r = spawnSync(
    process.execPath,
    [join(racine, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: racine,
      stdio: "inherit",
    },
  );
  if (r.status !== 0) throw new Error("construction de l'écran échouée");
}
