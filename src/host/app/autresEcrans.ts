import { ecouteTout, estBouclage, nomHote } from "./accesEcran";

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * The address other TVs open, or null when the server listens on this machine only. Bound
 * to every address, it is the machine's first IPv4 address outside loopback and link-local.
 */
export function urlAutresEcrans(
  adresseEcoute: string,
  port: number,
  adressesLocales: readonly string[],
): string | null {
  if (adresseEcoute === "localhost" || estBouclage(adresseEcoute)) return null;
  if (!ecouteTout(adresseEcoute)) return `http://${nomHote(adresseEcoute, port)}/`;
  const lan = adressesLocales.find(
    (a) => IPV4.test(a) && !estBouclage(a) && !a.startsWith("169.254."),
  );
  return lan === undefined ? null : `http://${nomHote(lan, port)}/`;
}
