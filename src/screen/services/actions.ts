import type { CheminAction, Actions } from "../../common/protocole";

/** Actions sent that have no answer yet. */
const enVol = new Set<Promise<unknown>>();

/** Settles once every action sent until now has its answer, or has failed. */
export async function actionsRepondues(): Promise<void> {
  await Promise.allSettled([...enVol]);
}

async function poster<C extends CheminAction>(
  chemin: C,
  corps: Actions[C],
  envoyer: typeof fetch,
): Promise<Response> {
  const envoi = envoyer(chemin, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(corps),
  });
  enVol.add(envoi);
  const retirer = () => enVol.delete(envoi);
  envoi.then(retirer, retirer);
  const reponse = await envoi;
  if (reponse.ok) return reponse;
  let message = `HTTP ${reponse.status}`;
  try {
    const erreur: unknown = await reponse.json();
    if (
      typeof erreur === "object" &&
      erreur !== null &&
      typeof (erreur as { erreur?: unknown }).erreur === "string"
    ) {
      message = (erreur as { erreur: string }).erreur;
    }
  } catch {
    // Not a JSON answer: the status is all there is to say.
  }
  throw new Error(message);
}

/**
 * Sends one action to the host as a JSON POST. A refused action fails with the host's
 * own message, so that the caller can log or show it.
 */
export async function envoyerAction<C extends CheminAction>(
  chemin: C,
  corps: Actions[C],
  envoyer: typeof fetch = fetch,
): Promise<void> {
  await poster(chemin, corps, envoyer);
}

/** Like `envoyerAction`, for an action whose answer matters: its JSON body, unchecked. */
export async function demanderAction<C extends CheminAction>(
  chemin: C,
  corps: Actions[C],
  envoyer: typeof fetch = fetch,
): Promise<unknown> {
  const reponse = await poster(chemin, corps, envoyer);
  return reponse.json();
}
