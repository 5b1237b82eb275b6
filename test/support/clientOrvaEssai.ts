import { appelReseau } from "../../src/host/platform/http";
import { ClientOrva } from "../../src/host/pos/clientOrva";
import type { ServeurOrva } from "../peers/serveurOrva";

/** An API client for a new device registered on the substitute server, over real HTTP. */
export function clientOrvaEssai(serveur: ServeurOrva): ClientOrva {
  const appareil = serveur.ajouterAppareil();
  return new ClientOrva({
    fetch: appelReseau,
    identite: {
      url: serveur.url,
      storeId: serveur.storeId,
      storeName: "",
      deviceId: appareil.deviceId,
      deviceKey: appareil.deviceKey,
    },
  });
}
