import { readFileSync } from "node:fs";
import { createServer } from "node:net";

/** The first port the kernel gives outgoing connections (Linux's default when unreadable). */
function debutPortsSortants(): number {
  try {
    const [debut] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
      .trim()
      .split(/\s+/)
      .map(Number);
    if (debut !== undefined && Number.isInteger(debut) && debut > 1024) return debut;
  } catch {
    // not Linux
  }
  return 32_768;
}

function essayer(port: number, adresse: string): Promise<boolean> {
  return new Promise((resoudre) => {
    const s = createServer();
    s.once("error", () => resoudre(false));
    s.listen({ port, host: adresse, exclusive: true }, () => s.close(() => resoudre(true)));
  });
}

/**
 * A port free on every address a moment ago, for a server that starts later, or stops and
 * starts again on it. Taken below the ports the kernel gives outgoing connections: the suite
 * opens thousands of loopback connections at once, and one of them holding the port as its
 * own end would keep a server on all addresses from listening there again.
 */
export async function portLibre(): Promise<number> {
  const fin = Math.min(debutPortsSortants(), 32_768);
  const debut = 10_000;
  for (let essai = 0; essai < 100; essai++) {
    const port = debut + Math.floor(Math.random() * (fin - debut));
    if ((await essayer(port, "::")) || (await essayer(port, "0.0.0.0"))) {
      if (await essayer(port, "127.0.0.1")) return port;
    }
  }
  throw new Error(`aucun port libre entre ${debut} et ${fin}`);
}
