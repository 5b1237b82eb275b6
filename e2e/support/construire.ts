import { construire } from "../../scripts/construire.mjs";

/**
 * Builds what is stale before the end-to-end tests: the host bundle and the production
 * screen, the very build `npm start` serves (never a development one).
 */
export default async function construireTout(): Promise<void> {
  await construire({ siPerime: true });
}
