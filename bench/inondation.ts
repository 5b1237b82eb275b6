/**
 * Connection flood, run as its own process by `npm run endurance` so that the host it
 * floods pays only for what it receives. Opens the connections and holds them open: some
 * send nothing, the others get one byte at a time in turn (half of them an endless line,
 * half kitchen frames that take minutes to complete). Prints "pret <n>" once every
 * connection is open; closing its stdin closes them all and prints "fin <erreurs>".
 *
 * Usage: tsx bench/inondation.ts <port> <connexions> <goutte-a-goutte> <periode ms>
 */
import { connect, type Socket } from "node:net";

const [port = 0, total = 0, lentes = 0, periode = 0] = process.argv.slice(2, 6).map(Number);
if (!port || !total || !periode) {
  throw new Error("usage: inondation <port> <connexions> <goutte-a-goutte> <periode ms>");
}

/** Connections opened at once, under the listening backlog. */
const LOT = 50;

let erreurs = 0;
const sockets: Socket[] = [];

function ouvrir(): Promise<Socket> {
  return new Promise((pret, echec) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.setNoDelay(true);
    socket.once("connect", () => pret(socket));
    socket.once("error", echec);
    socket.on("error", () => {
      erreurs += 1;
    });
  });
}

for (let i = 0; i < total; i += LOT) {
  const lot = await Promise.all(Array.from({ length: Math.min(LOT, total - i) }, ouvrir));
  sockets.push(...lot);
}
process.stdout.write(`pret ${sockets.length}\n`);

const goutte = sockets.slice(0, lentes).map((socket, k) => ({
  socket,
  texte:
    k % 2 === 0
      ? "x"
      : `${JSON.stringify({ type: "order_update", data: { codeTicket: `inond-${k}`, status: "preparing" } })}\n`,
  position: 0,
}));
let suivante = 0;
const minuterie = setInterval(() => {
  const g = goutte[suivante];
  suivante = (suivante + 1) % Math.max(1, goutte.length);
  if (!g || g.socket.destroyed) return;
  g.socket.write(g.texte[g.position % g.texte.length]!);
  g.position += 1;
}, periode);

process.stdin.on("end", () => {
  clearInterval(minuterie);
  for (const s of sockets) s.destroy();
  process.stdout.write(`fin ${erreurs}\n`);
  process.exit(0);
});
process.stdin.resume();
