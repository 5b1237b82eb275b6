import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connexionHote } from "./app/connexionHote";
import { RootLayout } from "./app/RootLayout";
import { initialiserTelecommande } from "./app/telecommande";
import { jouerCarillon } from "./board/carillon";

const connexion = connexionHote();
// Chimes are events, not state: each one the host pushes is played once.
connexion.surCarillon((volume) => {
  void jouerCarillon(volume);
});
connexion.demarrer();
initialiserTelecommande();

const racine = document.getElementById("racine");
if (racine) {
  createRoot(racine).render(
    <StrictMode>
      <RootLayout />
    </StrictMode>,
  );
}
