/*
 * Wires the page's services to the browser, then mounts the React tree. The chime listener is
 * registered before the connection starts, so a chime pushed early still finds it.
 */
import "./compat";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { suiviAcces } from "./services/accesPage";
import { connexionHote } from "./services/connexionHote";
import { RootLayout } from "./app/RootLayout";
import { initialiserTelecommande } from "./services/telecommande";
import { jouerPassage } from "./board/annonceSonore";
import { garderEcranAllume } from "./services/verrouEcran";
import { demarrerClignotement } from "./board/clignotementVoile";

const connexion = connexionHote();
// Chimes are events, not state: each one the host pushes is played once.
connexion.surCarillon((volume, annonce) => {
  void jouerPassage(volume, annonce);
});
connexion.demarrer();
suiviAcces().demarrer();
initialiserTelecommande();
garderEcranAllume();
demarrerClignotement();

const racine = document.getElementById("racine");
// Without this element nothing is drawn, though the services started above keep running.
if (racine) {
  createRoot(racine).render(
    <StrictMode>
      <RootLayout />
    </StrictMode>,
  );
}
