/**
 * The screen server as tests open it: the same server, with an installer code kept in
 * memory unless the test gives one, so that a test names only what it is about.
 */
import type { Maintenant } from "../../src/common/minuteur";
import { CodeInstallateur } from "../../src/host/acces/codeInstallateur";
import {
  type HoteEcran,
  type OptionsServeurEcran,
  ouvrirServeurEcran as ouvrirServeurEcranReel,
  type ServeurEcran,
} from "../../src/host/app/serveurEcran";
import { magasinMemoire } from "./magasinMemoire";

/** An installer code and its sessions, kept in memory for one test. */
export function codeInstallateurEssai(maintenant?: Maintenant): CodeInstallateur {
  return new CodeInstallateur({ kv: magasinMemoire(), ...(maintenant ? { maintenant } : {}) });
}

export type OptionsServeurEcranEssai = Omit<OptionsServeurEcran, "installateur"> &
  Partial<Pick<OptionsServeurEcran, "installateur">>;

/** The installer code, when none is given, follows the server's clock. */
export function ouvrirServeurEcran(
  hote: HoteEcran,
  options: OptionsServeurEcranEssai = {},
): Promise<ServeurEcran> {
  return ouvrirServeurEcranReel(hote, {
    ...options,
    installateur: options.installateur ?? codeInstallateurEssai(options.maintenant),
  });
}
