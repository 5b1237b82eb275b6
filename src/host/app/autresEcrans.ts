import { ecouteTout, estBouclage, nomHote } from "../acces/accesEcran";

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Every address other TVs may open, none when the server listens on this machine only.
 * Bound to every address, they are the machine's IPv4 addresses outside loopback and
 * link-local, in the order the system lists them.
 */
export function urlsAutresEcrans(
  adresseEcoute: string,
  port: number,
  adressesLocales: readonly string[],
): string[] {
  if (adresseEcoute === "localhost" || estBouclage(adresseEcoute)) return [];
  if (!ecouteTout(adresseEcoute)) return [`http://${nomHote(adresseEcoute, port)}/`];
  const lan = adressesLocales.filter(
    (a) => IPV4.test(a) && !estBouclage(a) && !a.startsWith("169.254."),
  );
  return [...new Set(lan)].map((a) => `http://${nomHote(a, port)}/`);
}

/** The address other TVs open (the first of them), or null when there is none. */
export function urlAutresEcrans(
  adresseEcoute: string,
  port: number,
  adressesLocales: readonly string[],
): string | null {
  return urlsAutresEcrans(adresseEcoute, port, adressesLocales)[0] ?? null;
}
