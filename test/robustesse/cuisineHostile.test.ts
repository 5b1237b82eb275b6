/**
 * Hostile kitchen traffic: fuzzed streams on several connections beside a well-behaved
 * kitchen screen. Pass: the source stays up, every well-behaved frame lands in the store,
 * and no connection holds more than the line-buffer ceiling (plus the chunk being read).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { capturerJournal } from "../support/capturerJournal";
import { PLAFOND_TAMPON } from "../../src/host/cuisine/tamponTrames";
import { TcpSource } from "../../src/host/cuisine/tcpSource";
import { NumoraRealmService } from "../../src/host/base/numoraRealmService";
import { connecterCuisine, trameCommande } from "../peers/cuisine";
import { aleatoire, entre } from "./aleatoire";

/** Largest chunk one socket read hands over (libuv reads into 64 KiB buffers), plus a split character. */
const MORCEAU_MAX = 64 * 1024 + 4;
const CONNEXIONS_HOSTILES = 3;
const TICKETS_SAINS = 40;
const MIO = 1024 * 1024;

let dossier: string;
let store: NumoraRealmService;
let source: TcpSource;
let journal: ReturnType<typeof capturerJournal>;
const aFermer: Array<() => unknown> = [];

beforeEach(async () => {
  journal = capturerJournal();
  dossier = mkdtempSync(join(tmpdir(), "numora-hostile-"));
  store = new NumoraRealmService();
  await store.initialize({ path: join(dossier, "commandes.sqlite") });
  source = new TcpSource(store, { port: 0 });
  await source.start();
});

afterEach(async () => {
  for (const f of aFermer.splice(0).reverse()) await f();
  await source.stop();
  store.close();
  rmSync(dossier, { recursive: true, force: true });
  journal.restaurer();
});

/** A raw peer: writes bytes as given, and can end cleanly or cut the connection. */
async function pairBrut(port: number) {
  const socket: Socket = connect({ host: "127.0.0.1", port });
  socket.on("error", () => undefined);
  await new Promise<void>((ok, ko) => {
    socket.once("connect", ok);
    socket.once("error", ko);
  });
  const fermee = new Promise<void>((fin) => socket.once("close", () => fin()));
  aFermer.push(() => {
    socket.destroy();
    return fermee;
  });
  return {
    ecrire: (octets: string | Buffer) =>
      new Promise<void>((fait, echec) =>
        socket.write(octets, (erreur) => (erreur ? echec(erreur) : fait())),
      ),
    /** Ends the connection; once closed, the display has read everything sent before. */
    finir() {
      socket.end();
      return fermee;
    },
    couper() {
      socket.resetAndDestroy();
      return fermee;
    },
  };
}

type Ecriture = string | Buffer;

interface CasHostile {
  nom: string;
  ecritures: () => Ecriture[];
  /** tickets that the hostile stream itself validly sends, with their state */
  tickets: Record<string, { status: string; numCommande?: string }>;
  /** the connection is cut instead of ended */
  coupure?: boolean;
}

const ligne = (objet: unknown) => `${JSON.stringify(objet)}\n`;

/** Seeded pseudo-random bytes, so that a failure can be replayed. */
function octetsAleatoires(taille: number, graine: number): Buffer {
  const hasard = aleatoire(graine);
  return Buffer.from(Array.from({ length: taille }, () => entre(hasard, 0, 256)));
}

function enMorceaux(texte: string, taille: number): string[] {
  const morceaux: string[] = [];
  for (let i = 0; i < texte.length; i += taille) morceaux.push(texte.slice(i, i + taille));
  return morceaux;
}

const CAS: CasHostile[] = [
  {
    nom: "invalid UTF-8",
    ecritures: () => [
      Buffer.from([0xff, 0xfe, 0xfd, 0x0a]),
      Buffer.concat([
        Buffer.from('{"type":"order_update","data":{"codeTicket":"'),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('","status":"ready"}}\n'),
      ]),
      // overlong NUL, a lone surrogate, a code point past U+10FFFF
      Buffer.from([0xc0, 0x80, 0xed, 0xa0, 0x80, 0xf4, 0x90, 0x80, 0x80, 0x0a]),
      // a sequence cut at the end of a chunk, never completed
      Buffer.from([0xe2, 0x82]),
      "\n",
      octetsAleatoires(20_000, 7),
      "\n",
    ],
    tickets: { "\uFFFD\uFFFD": { status: "ready" } },
  },
  {
    nom: "NUL bytes",
    ecritures: () => [
      `${"\0".repeat(50_000)}\n`,
      // a raw NUL inside a JSON text is not JSON
      '{"type":"order_update","data":{"codeTicket":"N\0A","status":"preparing"}}\n',
      ligne(trameCommande({ codeTicket: "N\u0000B", status: "preparing" })),
    ],
    // NUL is a control character: it leaves the number.
    tickets: { NB: { status: "preparing" } },
  },
  {
    nom: "nesting 100 000 levels deep",
    ecritures: () => [
      `${"[".repeat(100_000)}${"]".repeat(100_000)}\n`,
      `{"type":"order_update","data":${'{"d":'.repeat(100_000)}1${"}".repeat(100_000)}}\n`,
      `{"type":"order_update","data":{"codeTicket":"P1","status":"preparing","tableNumber":${"[".repeat(20_000)}${"]".repeat(20_000)}}}\n`,
    ],
    tickets: { P1: { status: "preparing" } },
  },
  {
    nom: "huge numbers",
    ecritures: () => [
      '{"type":"order_update","data":{"codeTicket":1e400,"status":"ready"}}\n',
      `{"type":"order_update","data":{"codeTicket":${"9".repeat(60_000)},"status":"ready"}}\n`,
      '{"type":"order_update","data":{"codeTicket":"G1","status":"preparing","numCommande":123456789012345678901234567890}}\n',
      '{"type":"order_update","data":{"codeTicket":"G2","status":"preparing","buzzerNumber":-1e-400,"tableNumber":1e308}}\n',
      '{"type":"order_update","data":{"codeTicket":"G3","status":1e999}}\n',
    ],
    tickets: { G1: { status: "preparing" }, G2: { status: "preparing" } },
  },
  {
    nom: "1 MiB without a line end, then a valid frame",
    ecritures: () => [
      ...enMorceaux("a".repeat(MIO), 16 * 1024),
      "\n",
      ligne(trameCommande({ codeTicket: "F1", status: "preparing", numCommande: "501" })),
    ],
    tickets: { F1: { status: "preparing", numCommande: "501" } },
  },
  {
    nom: "a frame one byte per write",
    ecritures: () => [
      ...[
        ...Buffer.from(
          ligne(trameCommande({ codeTicket: "O1", status: "ready", numCommande: "Café №7 🍕" })),
        ),
      ].map((octet) => Buffer.from([octet])),
      "7\n".repeat(20_000),
      ..."\n".repeat(500),
    ],
    tickets: { O1: { status: "ready", numCommande: "Café №7 🍕" } },
  },
  {
    nom: "connection cut mid-frame",
    ecritures: () => [
      JSON.stringify(trameCommande({ codeTicket: "K1", status: "preparing" })).slice(0, 30),
    ],
    tickets: {},
    coupure: true,
  },
];

/** Characters in stretches without a line feed: what a buffer could have to hold. */
function etendues(ecritures: Ecriture[]): number[] {
  const tout = Buffer.concat(ecritures.map((e) => (typeof e === "string" ? Buffer.from(e) : e)));
  const longueurs: number[] = [];
  let debut = 0;
  for (;;) {
    const lf = tout.indexOf(0x0a, debut);
    longueurs.push((lf < 0 ? tout.length : lf) - debut);
    if (lf < 0) return longueurs;
    debut = lf + 1;
  }
}

function vidages(): number[] {
  return journal
    .textes()
    .map((t) => /^Tampon TCP vide: (\d+) caracteres sans fin de ligne$/.exec(t)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number);
}

function etatStore(): Record<string, { status: string; numCommande?: string }> {
  const etat: Record<string, { status: string; numCommande?: string }> = {};
  for (const c of store.getAllOrders()) {
    etat[c.codeTicket] =
      c.numCommande === undefined
        ? { status: c.status }
        : { status: c.status, numCommande: c.numCommande };
  }
  return etat;
}

async function envoyerCas(port: number, cas: CasHostile): Promise<void> {
  const pair = await pairBrut(port);
  for (const ecriture of cas.ecritures()) await pair.ecrire(ecriture);
  await (cas.coupure ? pair.couper() : pair.finir());
}

/** The well-behaved kitchen screen: preparing then ready for each of its tickets. */
async function cuisineSaine(port: number): Promise<void> {
  const cuisine = await connecterCuisine({ hote: "127.0.0.1", port });
  aFermer.push(() => cuisine.fermer());
  for (let i = 1; i <= TICKETS_SAINS; i++) {
    await cuisine.envoyer(
      trameCommande({ codeTicket: `S${i}`, status: "preparing", numCommande: String(100 + i) }),
    );
  }
  for (let i = 1; i <= TICKETS_SAINS; i++) {
    await cuisine.envoyer(trameCommande({ codeTicket: `S${i}`, status: "ready" }));
  }
}

const attenduSain = () =>
  Object.fromEntries(
    Array.from({ length: TICKETS_SAINS }, (_, i) => [
      `S${i + 1}`,
      { status: "ready", numCommande: String(101 + i) },
    ]),
  );

async function verifierSourceDebout(port: number): Promise<void> {
  expect(source.portEcoute()).toBe(port);
  const tard = await connecterCuisine({ hote: "127.0.0.1", port });
  aFermer.push(() => tard.fermer());
  await tard.envoyer(trameCommande({ codeTicket: "apres", status: "preparing" }));
  await vi.waitFor(() => expect(store.getOrderByCodeTicket("apres")).toBeDefined());
  store.removeOrder("apres");
}

/** Every drop stays within one chunk of the ceiling, and the drops account for the long stretches. */
function verifierBorneMemoire(ecritures: Ecriture[][]): void {
  const vides = vidages();
  for (const n of vides) {
    expect(n).toBeGreaterThan(PLAFOND_TAMPON);
    expect(n).toBeLessThanOrEqual(PLAFOND_TAMPON + MORCEAU_MAX);
  }
  const longueurs = ecritures.flatMap(etendues);
  const total = vides.reduce((a, b) => a + b, 0);
  // Whatever was not dropped was kept: at most the ceiling plus one chunk per stretch.
  const minimum = longueurs.reduce((a, r) => a + Math.max(0, r - PLAFOND_TAMPON - MORCEAU_MAX), 0);
  expect(total).toBeGreaterThanOrEqual(minimum);
  expect(total).toBeLessThanOrEqual(longueurs.reduce((a, r) => a + r, 0));
}

const LIGNES_PERMISES = [
  /^Erreur traitement trame: /,
  /^Tampon TCP vide: \d+ caracteres sans fin de ligne$/,
  /^Erreur socket: /,
];

function verifierJournal(): void {
  for (const l of journal.textes()) {
    expect(
      LIGNES_PERMISES.some((motif) => motif.test(l)),
      l.slice(0, 200),
    ).toBe(true);
  }
}

describe("hostile kitchen traffic beside a well-behaved kitchen screen", () => {
  it.each(CAS)("$nom over several connections", async (cas) => {
    const port = source.portEcoute()!;
    await Promise.all([
      cuisineSaine(port),
      ...Array.from({ length: CONNEXIONS_HOSTILES }, () => envoyerCas(port, cas)),
    ]);
    await vi.waitFor(() => expect(etatStore()).toEqual({ ...attenduSain(), ...cas.tickets }));
    await verifierSourceDebout(port);
    verifierBorneMemoire(Array.from({ length: CONNEXIONS_HOSTILES }, () => cas.ecritures()));
    verifierJournal();
  });

  it("survives every hostile stream at once", async () => {
    const port = source.portEcoute()!;
    await Promise.all([cuisineSaine(port), ...CAS.map((cas) => envoyerCas(port, cas))]);
    const attendu = Object.assign(attenduSain(), ...CAS.map((c) => c.tickets));
    await vi.waitFor(() => expect(etatStore()).toEqual(attendu));
    await verifierSourceDebout(port);
    verifierBorneMemoire(CAS.map((c) => c.ecritures()));
    verifierJournal();
  });

  it("keeps at most the ceiling per connection when many connections never end a line", async () => {
    const port = source.portEcoute()!;
    const connexions = 8;
    const ecritures = enMorceaux("z".repeat(MIO / 2), 8 * 1024);
    await Promise.all([
      cuisineSaine(port),
      ...Array.from({ length: connexions }, async () => {
        const pair = await pairBrut(port);
        for (const e of ecritures) await pair.ecrire(e);
        await pair.finir();
      }),
    ]);
    await vi.waitFor(() => expect(etatStore()).toEqual(attenduSain()));
    verifierBorneMemoire(Array.from({ length: connexions }, () => ecritures));
    // The tails of closed connections are lost, never handled as frames.
    expect(journal.textes().filter((t) => t.startsWith("Erreur traitement trame:"))).toEqual([]);
  });
});
