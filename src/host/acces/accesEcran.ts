/**
 * Who may use the screen's server. Pure: everything comes from the request and from the
 * listening socket, and the machine's addresses are given, so that every case can be told
 * without a network.
 */

/** What the rule looks at in one request. */
export interface DemandeEcran {
  /** the peer's address as the socket reports it ("::ffff:" form included), if any */
  adresseDistante: string | undefined;
  /** the Host header */
  hote: string | undefined;
  /** the Origin header; absent for programs, present for every browser action and socket */
  origine: string | undefined;
  /** the address the server is bound to ("0.0.0.0" or "::" for every address) */
  adresseEcoute: string;
  port: number;
  /**
   * the machine's own addresses: a peer at one of them is on this machine, and with the
   * server bound to every address they name it too
   */
  adressesLocales: readonly string[];
}

const TOUTES_ADRESSES = new Set(["0.0.0.0", "::"]);

/** Bound to every address: the machine's own addresses then name the server too. */
export function ecouteTout(adresseEcoute: string): boolean {
  return TOUTES_ADRESSES.has(adresseEcoute);
}

/** "host:port" as it appears in a Host header; IPv6 literals go between brackets. */
export function nomHote(adresse: string, port: number): string {
  return `${adresse.includes(":") ? `[${adresse}]` : adresse}:${port}`;
}

/** The address as a person reads it: an IPv4 peer without its "::ffff:" prefix. */
export function adresseLisible(adresse: string | undefined): string {
  if (adresse === undefined) return "";
  return adresse.toLowerCase().startsWith("::ffff:") ? adresse.slice("::ffff:".length) : adresse;
}

/** An address as the interfaces list it: an IPv4 peer without "::ffff:", lower case. */
function sansPrefixeV4(adresse: string): string {
  const a = adresse.toLowerCase();
  return a.startsWith("::ffff:") && a.includes(".") ? a.slice("::ffff:".length) : a;
}

/** A peer on this machine's loopback interface. */
export function estBouclage(adresse: string | undefined): boolean {
  if (adresse === undefined) return false;
  const ipv4 = sansPrefixeV4(adresse);
  return ipv4 === "::1" || /^127\.\d+\.\d+\.\d+$/.test(ipv4);
}

/**
 * A peer on this machine: on loopback, or at one of the machine's own addresses (a page
 * opened at the host's LAN address on the host itself). Only the kernel hands a connection
 * from such an address: a packet that comes in from outside with it is dropped.
 */
export function estDeCetteMachine(
  adresse: string | undefined,
  adressesLocales: readonly string[],
): boolean {
  if (adresse === undefined) return false;
  if (estBouclage(adresse)) return true;
  const a = sansPrefixeV4(adresse);
  return adressesLocales.some((l) => sansPrefixeV4(l) === a);
}

/** The names this server answers to, in the form of a Host header, lower case. */
function hotesAcceptes(
  adresseEcoute: string,
  port: number,
  adressesLocales: readonly string[],
): Set<string> {
  const hotes = new Set([nomHote("127.0.0.1", port), nomHote("localhost", port)]);
  const adresses = ecouteTout(adresseEcoute) ? adressesLocales : [adresseEcoute];
  for (const a of adresses) hotes.add(nomHote(a, port).toLowerCase());
  if (port === 80) for (const h of [...hotes]) hotes.add(h.replace(/:80$/, ""));
  return hotes;
}

/** May this request read from the server: its Host header names the server. */
export function peutLire(demande: DemandeEcran): boolean {
  const hote = demande.hote?.toLowerCase();
  if (hote === undefined) return false;
  return hotesAcceptes(demande.adresseEcoute, demande.port, demande.adressesLocales).has(hote);
}

/**
 * May this request drive the display (an action or the push socket): its Host names the
 * server, and it comes from a page of this server, or, without an Origin, from a program on
 * this machine; a program elsewhere on the network drives nothing.
 */
export function peutPiloter(demande: DemandeEcran): boolean {
  if (!peutLire(demande)) return false;
  const { origine } = demande;
  if (origine === undefined) return estLocale(demande);
  const o = origine.toLowerCase();
  if (!o.startsWith("http://")) return false;
  return hotesAcceptes(demande.adresseEcoute, demande.port, demande.adressesLocales).has(
    o.slice("http://".length),
  );
}

/** A peer on this machine: the screen of the host itself, or a program beside it. */
export function estLocale(demande: DemandeEcran): boolean {
  return estDeCetteMachine(demande.adresseDistante, demande.adressesLocales);
}

/**
 * What a session token the page presents is worth now; "ailleurs" is a live session that
 * another address opened (a cookie read off the network and replayed).
 */
export type EtatSession = "aucune" | "valide" | "expiree" | "forgee" | "ailleurs";

/**
 * What a request asks of the server: read (the page, the snapshot), the push socket, open a
 * session with the installer code, set that code, or any other action.
 */
export type Usage = "lire" | "flux" | "session" | "codeInstallateur" | "action";

/** The installer code's side of the rule. */
export interface ContexteInstallateur {
  codeDefini: boolean;
  session: EtatSession;
}

/**
 * The whole rule. Any screen of this server may show the board live; only the screen on
 * this machine, or a screen elsewhere with a valid session opened by the installer code,
 * may change anything; the code itself is set only from this machine.
 */
export function autorise(demande: DemandeEcran, usage: Usage, contexte: ContexteInstallateur) {
  switch (usage) {
    case "lire":
      return peutLire(demande);
    case "flux":
      return peutPiloter(demande);
    case "session":
      return peutPiloter(demande) && contexte.codeDefini;
    case "codeInstallateur":
      return peutPiloter(demande) && estLocale(demande);
    case "action":
      return (
        peutPiloter(demande) &&
        (estLocale(demande) || (contexte.codeDefini && contexte.session === "valide"))
      );
  }
}
