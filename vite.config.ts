import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { type FacePolice, POLICES } from "./src/screen/style/fichiersPolices.ts";
import { compressionEcran } from "./vite.compression.ts";
import { constructionEcran } from "./vite.construction.ts";

const racine = fileURLToPath(new URL(".", import.meta.url));
const dossierPolices = join(racine, "node_modules", "@fontsource", "hanken-grotesk", "files");

/** Face name → its weight in the font package. */
const GRAISSES: Record<FacePolice, number> = {
  "HankenGrotesk-Regular": 400,
  "HankenGrotesk-Medium": 500,
  "HankenGrotesk-SemiBold": 600,
  "HankenGrotesk-Bold": 700,
  "HankenGrotesk-ExtraBold": 800,
  "HankenGrotesk-Black": 900,
};

interface Fichier {
  source: string;
  type: string;
}

/** URL path (without the leading "/") → file shipped with the screen. */
const FICHIERS: Record<string, Fichier> = {
  ...Object.fromEntries(
    (Object.entries(POLICES) as [FacePolice, (typeof POLICES)[FacePolice]][]).flatMap(
      ([face, fichiers]) =>
        fichiers.map(({ url, sousEnsemble }) => [
          url.replace(/^\//, ""),
          {
            source: join(
              dossierPolices,
              `hanken-grotesk-${sousEnsemble}-${GRAISSES[face]}-normal.woff2`,
            ),
            type: "font/woff2",
          },
        ]),
    ),
  ),
  "carillon.wav": { source: join(racine, "assets", "carillon.wav"), type: "audio/wav" },
  "icone.svg": { source: join(racine, "assets", "icone.svg"), type: "image/svg+xml" },
};

/**
 * Serves the fonts, the chime and the icon at fixed URLs in development and copies them to
 * the same paths in the build, so that the screen names them without hashes.
 */
function fichiersEcran(): Plugin {
  return {
    name: "numora-fichiers-ecran",
    configureServer(serveur) {
      serveur.middlewares.use((requete, reponse, suite) => {
        const chemin = (requete.url ?? "").split("?")[0]?.replace(/^\//, "") ?? "";
        const fichier = Object.hasOwn(FICHIERS, chemin) ? FICHIERS[chemin] : undefined;
        if (!fichier) {
          suite();
          return;
        }
        reponse.setHeader("Content-Type", fichier.type);
        reponse.end(readFileSync(fichier.source));
      });
    },
    generateBundle() {
      for (const [nom, fichier] of Object.entries(FICHIERS)) {
        this.emitFile({ type: "asset", fileName: nom, source: readFileSync(fichier.source) });
      }
    },
  };
}

// The development server forwards the API and the push socket to a running host: by
// default its own screen port (PORT_ECRAN_DEFAUT; the config loader cannot import it).
const hote = process.env.NUMORA_HOTE ?? "127.0.0.1:3036";

/** The oldest browser the screen runs on. */
const CIBLE_NAVIGATEUR = "chrome83";

export default defineConfig(({ command }) => {
  // A build is always React's production one, whatever NODE_ENV the caller has (vitest
  // sets "test"): a development bundle would be served to the TV as it is.
  if (command === "build") process.env.NODE_ENV = "production";
  return {
    root: join(racine, "src", "screen"),
    base: "/",
    publicDir: false,
    plugins: [react(), fichiersEcran(), constructionEcran(), compressionEcran()],
    build: {
      outDir: join(racine, "dist", "screen"),
      emptyOutDir: true,
      // Cheap TV boxes run old WebViews that cannot be updated: the screen runs on
      // Chromium 83 and later (held by e2e/bundleChromium83.test.ts).
      target: CIBLE_NAVIGATEUR,
      cssTarget: CIBLE_NAVIGATEUR,
    },
    server: {
      proxy: {
        "/api": { target: `http://${hote}`, changeOrigin: true, ws: true },
      },
    },
  };
});
