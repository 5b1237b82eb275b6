import type { IdSource } from "../../common/source";
import type { BaseCommandes } from "./numoraOrder";

/** Deletes every order of one source in one write transaction; a failure rolls it all back. */
export function viderSource(base: BaseCommandes, source: IdSource): void {
  base.transaction(() => {
    for (const commande of base.parSource(source)) base.supprimer(commande.id);
  });
}
