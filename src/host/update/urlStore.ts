/** Result of reading the update store's base URL: the URL, or why there is none. */
export interface UrlStore {
  url?: string;
  raison?: string;
}

/** Where the installer sets the address: the command-line flag, or its variable. */
const NOMS_REGLAGE = "--store-url ou NUMORA_STORE_URL";

/** Scheme and authority only: nothing after the host and port, not even a slash. */
const FORME = /^(https?):\/\/([^/?#\\@\s]+)$/i;

function estHoteBouclage(hote: string): boolean {
  return hote === "localhost" || hote === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hote);
}

/**
 * The update store's base URL from the command-line argument, else the environment.
 * HTTPS only, except plain HTTP to this machine (a local store for tests and staging).
 * The URL kept is the parsed origin, so the download check compares like with like.
 */
export function urlStoreDepuis({ argument, env }: { argument?: string; env?: string }): UrlStore {
  const texte = (argument ?? env ?? "").trim();
  if (texte === "") {
    return {
      raison: `aucune adresse de store (${NOMS_REGLAGE}), aucune vérification n'est possible`,
    };
  }
  const forme = FORME.exec(texte);
  let url: URL | undefined;
  try {
    url = forme ? new URL(texte) : undefined;
  } catch {
    url = undefined;
  }
  if (!url) {
    // The text is not repeated: it may carry credentials.
    return {
      raison: `adresse ${NOMS_REGLAGE} invalide : il faut https://hôte[:port], sans chemin ni « / » final`,
    };
  }
  if (url.protocol === "http:" && !estHoteBouclage(url.hostname)) {
    return {
      raison: `adresse ${NOMS_REGLAGE} refusée : http n'est permis que vers cette machine (${texte})`,
    };
  }
  return { url: url.origin };
}
