/**
 * A pass that may be asked for again while it runs (what it binds can publish at once): it is
 * never nested, it runs once more after the current run instead, for as long as `continuer`
 * holds. The returned function tells whether this call ran the pass (true) or only asked for
 * one more run of the pass already running (false).
 */
export function passeReentrante(passe: () => void, continuer: () => boolean): () => boolean {
  let enCours = false;
  let aRefaire = false;
  return () => {
    if (enCours) {
      aRefaire = true;
      return false;
    }
    enCours = true;
    try {
      do {
        aRefaire = false;
        passe();
      } while (aRefaire && continuer());
    } finally {
      enCours = false;
    }
    return true;
  };
}
