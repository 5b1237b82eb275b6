import { type Cuisine, connecterCuisine } from "../../test/peers/cuisine";

/** Generous bound for the display's TCP server to start listening. */
const ATTENTE_OUVERTURE_MS = 15_000;
/** Pause between two connection attempts while it starts. */
const REESSAI_CONNEXION_MS = 50;

/** Connects as a kitchen screen once the display's TCP server listens on the port. */
export async function connecterDesOuvert(port: number): Promise<Cuisine> {
  const fin = Date.now() + ATTENTE_OUVERTURE_MS;
  for (;;) {
    try {
      return await connecterCuisine({ hote: "127.0.0.1", port });
    } catch (erreur) {
      const code = (erreur as NodeJS.ErrnoException).code;
      if (code !== "ECONNREFUSED" || Date.now() > fin) throw erreur;
      await new Promise((r) => setTimeout(r, REESSAI_CONNEXION_MS));
    }
  }
}
