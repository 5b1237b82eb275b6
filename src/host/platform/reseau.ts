import { networkInterfaces } from "node:os";

interface AdresseInterface {
  address: string;
  family: string | number;
  internal: boolean;
}

/** Non-internal IPv4 addresses of the machine, in the order the system lists them. */
function adressesIpv4Externes(): string[] {
  const adresses: string[] = [];
  for (const liste of Object.values(networkInterfaces())) {
    for (const a of (liste ?? []) as AdresseInterface[]) {
      // Node 18.0-18.3 reported the family as a number.
      const ipv4 = a.family === "IPv4" || a.family === 4;
      if (ipv4 && !a.internal) adresses.push(a.address);
    }
  }
  return adresses;
}

/** Connected when some interface other than loopback carries an IPv4 address. */
export async function etatReseau(): Promise<{ connecte: boolean }> {
  return { connecte: adressesIpv4Externes().length > 0 };
}

/** The first non-internal IPv4 address, "" when there is none. */
export async function adresseIp(): Promise<string> {
  return adressesIpv4Externes()[0] ?? "";
}

/** Every address of the machine's interfaces (IPv4 and IPv6, loopback included). */
export function adressesLocales(): string[] {
  const adresses: string[] = [];
  for (const liste of Object.values(networkInterfaces())) {
    for (const a of liste ?? []) adresses.push(a.address);
  }
  return adresses;
}
