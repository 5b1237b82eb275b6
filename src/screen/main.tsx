/*
 * Starts the screen: wires the host connection, the remote control and the other services, then
 * renders the React tree into the element "racine". The compat import stands first because modules
 * are evaluated in import order, so the missing string method is in place before React loads.
 */
import "./compat";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { sourceAcces } from "./app/accesPage";
import { connexionHote } from "./app/connexionHote";
import { RootLayout } from "./app/RootLayout";
import { initialiserTelecommande } from "./app/telecommande";
import { jouerPassage } from "./board/annonceSonore";
import { garderEcranAllume } from "./app/verrouEcran";
import { demarrerClignotement } from "./board/clignotementVoile";

const connexion = connexionHote();
// Chimes are events, not state: each one the host pushes is played once.
connexion.surCarillon((volume, annonce) => {
  void jouerPassage(volume, annonce);
});
// Started after the chime listener is attached, so that a chime pushed early finds it.
connexion.demarrer();
sourceAcces().demarrer();
initialiserTelecommande();
garderEcranAllume();
demarrerClignotement();

const racine = document.getElementById("racine");
if (racine) {
  createRoot(racine).render(
    <StrictMode>
      <RootLayout />
    </StrictMode>,
  );
}
