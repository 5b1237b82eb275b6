/**
 * Chromium 83, the oldest browser the screen is built for, as the registry package
 * chrome-aws-lambda ships it (brotli-compressed, with SwiftShader's two GL libraries), driven
 * over the DevTools protocol directly: its protocol is older than today's clients speak.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import WebSocket from "ws";

const RACINE = resolve(import.meta.dirname, "../..");
/** Unpacked once per checkout, outside what git tracks. */
const CACHE = join(RACINE, "node_modules", ".cache", "numora-chromium83");

/** The unpacked binary, or the reason why there is none. */
export function chromium83(): { chemin: string } | { absent: string } {
  let paquet: string;
  try {
    // Resolving package.json gives the package's folder without running its code; a failure to
    // resolve is reported as a reason, not thrown.
    paquet = dirname(createRequire(import.meta.url).resolve("chrome-aws-lambda/package.json"));
  } catch {
    return { absent: "paquet chrome-aws-lambda absent" };
  }
  const chemin = join(CACHE, "chromium");
  // Both parts must be present, as the browser is started with SwiftShader for its GL.
  if (existsSync(chemin) && existsSync(join(CACHE, "swiftshader", "libGLESv2.so"))) {
    return { chemin };
  }
  try {
    mkdirSync(CACHE, { recursive: true });
    // Written beside and renamed: two test processes may unpack at once.
    const partiel = mkdtempSync(join(CACHE, "partiel-"));
    // The working folder lies inside CACHE, so the renames below stay on one file system, as
    // rename requires.
    const binaire = join(partiel, "chromium");
    writeFileSync(binaire, brotliDecompressSync(readFileSync(join(paquet, "bin", "chromium.br"))));
    // A file written by writeFileSync is not executable by default.
    chmodSync(binaire, 0o755);
    const swiftshader = join(partiel, "swiftshader");
    mkdirSync(swiftshader);
    // The archive goes in through standard input. The --no-same-owner flag matters when running as
    // root, where tar would otherwise restore the owners recorded in the archive.
    const tar = spawnSync("tar", ["-x", "--no-same-owner", "-f", "-", "-C", swiftshader], {
      input: brotliDecompressSync(readFileSync(join(paquet, "bin", "swiftshader.tar.br"))),
    });
    if (tar.status !== 0) throw new Error(`tar: ${tar.stderr.toString().trim()}`);
    // A rename can't replace a folder that has content, so an earlier one is removed first. The
    // binary moves last: if the unpacking stops in between, the missing binary makes the next call
    // unpack again.
    rmSync(join(CACHE, "swiftshader"), { recursive: true, force: true });
    renameSync(swiftshader, join(CACHE, "swiftshader"));
    renameSync(binaire, chemin);
    rmSync(partiel, { recursive: true, force: true });
    return { chemin };
  } catch (erreur) {
    // A failed decompression or tar run ends up here as a reason, so the suites are skipped
    // instead of failing.
    return { absent: `déballage impossible (${(erreur as Error).message})` };
  }
}

let prevenu = false;
/** `describe` when Chromium 83 starts here; otherwise one line saying why, and the suite is skipped. */
export function decrireAvecChromium83(nom: string, corps: () => void): void {
  // Suites have to be declared synchronously, which is why the unpacking and the trial start use
  // blocking calls. The trial runs again for each suite declared.
  const trouve = chromium83();
  const raison = "absent" in trouve ? trouve.absent : demarrable(trouve.chemin);
  if (raison === undefined) {
    describe(nom, corps);
    return;
  }
  if (!prevenu) {
    prevenu = true;
    console.log(`Chromium 83 indisponible (${raison}): ses tests de bout en bout sont ignorés.`);
  }
  describe.skip(nom, corps);
}

/** Undefined when the binary runs a page on this machine; else the first line it said. */
function demarrable(chemin: string): string | undefined {
  // A real trial run: the binary can exist and still lack a system library. It must exit with 0
  // and print the parsed page; past 30 s it is killed and its status is null.
  const r = spawnSync(chemin, [...ARGS_BASE, "--dump-dom", "data:text/html,<p>83</p>"], {
    encoding: "utf8",
    timeout: 30_000,
  });
  if (r.status === 0 && r.stdout.includes("<p>83</p>")) return undefined;
  // Takes the first source that has text: stderr, stdout, then the spawn error or the exit status.
  // A silent exit with status 1 gives "1".
  const dit = (r.stderr || r.stdout || String(r.error ?? r.status)).trim().split("\n");
  // Prefers a line that mentions an error over leading noise. The result is a string even if
  // empty, so the caller, which tests for undefined, still skips.
  return dit.find((l) => /error|fatal/i.test(l)) ?? dit[0];
}

/** How it runs here: headless, one process, no zygote; no sandbox as root, where it cannot start. */
const ARGS_BASE = [
  "--headless",
  "--single-process",
  "--no-zygote",
  "--disable-gpu",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

/**
 * A message the browser sends unasked, without an id; `params` is an empty object when the message
 * has none.
 */
export interface Evenement {
  method: string;
  params: Record<string, unknown>;
}

/** One page of Chromium 83 over its DevTools socket. */
export interface Page83 {
  /**
   * Resolves with the command's result and rejects with the protocol's error message. T is the
   * caller's word: nothing checks it at run time.
   */
  envoyer<T = Record<string, unknown>>(methode: string, params?: object): Promise<T>;
  /** evaluates an expression in the page (promises awaited), by value */
  evaluer<T>(expression: string): Promise<T>;
  /** polls the expression until it is truthy; its value */
  attendre<T>(expression: string, delaiMs?: number): Promise<T>;
  /** a key of the remote: keyDown then keyUp */
  touche(
    cle: "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight" | "Enter" | "Escape",
  ): Promise<void>;
  aller(url: string): Promise<void>;
  /** exceptions and console errors the page has had */
  erreurs: string[];
}

/**
 * The caller owns the browser and must call `fermer`, which ends the process and deletes its
 * profile.
 */
export interface Chromium83 {
  page: Page83;
  fermer(): Promise<void>;
}

/**
 * Legacy keyCode values, sent along with the key names. The keys match the union accepted by
 * `touche`, so the lookup can't miss.
 */
const CODES_TOUCHES = {
  ArrowUp: 38,
  ArrowDown: 40,
  ArrowLeft: 37,
  ArrowRight: 39,
  Enter: 13,
  Escape: 27,
} as const;

/** Starts Chromium 83 headless with one page, its screen as a TV's: 960 × 540 at scale 2. */
export async function lancerChromium83(chemin: string): Promise<Chromium83> {
  // A new profile for each launch, so no storage or cache passes from one run to the next.
  const profil = mkdtempSync(join(tmpdir(), "numora-chromium83-26-"));
  const args = [
    ...ARGS_BASE,
    "--use-gl=swiftshader",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--autoplay-policy=no-user-gesture-required",
    "--remote-debugging-port=0",
    `--user-data-dir=${profil}`,
    "--window-size=960,540",
    "about:blank",
  ];
  const enfant: ChildProcess = spawn(chemin, args, { stdio: ["ignore", "ignore", "pipe"] });
  let sortie = "";
  // Port 0 lets the browser pick a free port, so its address has to be read from stderr. An
  // address, an exit or 30 s of silence settles the promise; the exit caused later by `fermer`
  // calls `ko` on a settled promise, which does nothing.
  const point = await new Promise<string>((ok, ko) => {
    const minuterie = setTimeout(() => ko(new Error(`Chromium 83 muet:\n${sortie}`)), 30_000);
    enfant.stderr?.on("data", (m: Buffer) => {
      sortie += m.toString("utf8");
      const trouve = /DevTools listening on (ws:\/\/\S+)/.exec(sortie);
      if (trouve?.[1]) {
        clearTimeout(minuterie);
        ok(trouve[1]);
      }
    });
    enfant.once("exit", (code) => {
      clearTimeout(minuterie);
      ko(new Error(`Chromium 83 arrêté (${code}):\n${sortie}`));
    });
  });
  // The announced address is that of the whole browser. Page commands need the page's own socket,
  // which the target list on the same host gives.
  const base = new URL(point);
  const cibles = (await (await fetch(`http://${base.host}/json/list`)).json()) as Array<{
    type: string;
    webSocketDebuggerUrl: string;
  }>;
  const cible = cibles.find((c) => c.type === "page");
  if (!cible) throw new Error("Chromium 83 sans page");
  const ws = new WebSocket(cible.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise<void>((ok, ko) => {
    ws.once("open", () => ok());
    ws.once("error", ko);
  });

  // Replies are matched to commands by this number, so several commands can be pending at once and
  // answered in any order.
  let suivant = 1;
  const enAttente = new Map<number, { ok: (v: unknown) => void; ko: (e: Error) => void }>();
  const ecouteurs = new Set<(e: Evenement) => void>();
  const erreurs: string[] = [];
  ws.on("message", (donnees) => {
    const m = JSON.parse(donnees.toString()) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
      method?: string;
      params?: Record<string, unknown>;
    };
    // An id marks a reply, and its entry is removed as it settles; a message without one is an
    // event and goes to the listeners.
    if (m.id !== undefined) {
      const attente = enAttente.get(m.id);
      enAttente.delete(m.id);
      if (m.error) attente?.ko(new Error(m.error.message));
      else attente?.ok(m.result);
      return;
    }
    if (m.method) for (const e of ecouteurs) e({ method: m.method, params: m.params ?? {} });
  });
  // Registered before the domains are enabled, so their first events are caught.
  // console.error("a", 3) is kept as "console: a 3"; objects have no value here and fall back to
  // their description.
  ecouteurs.add(({ method, params }) => {
    if (method === "Runtime.exceptionThrown") {
      const d = params.exceptionDetails as { text?: string; exception?: { description?: string } };
      erreurs.push(`exception: ${d.exception?.description ?? d.text}`);
    } else if (method === "Runtime.consoleAPICalled" && params.type === "error") {
      const args = (params.args as Array<{ value?: unknown; description?: string }>) ?? [];
      erreurs.push(`console: ${args.map((a) => a.value ?? a.description).join(" ")}`);
    } else if (method === "Log.entryAdded") {
      const entree = params.entry as { level: string; text: string; url?: string };
      if (entree.level === "error") erreurs.push(`log: ${entree.text} ${entree.url ?? ""}`);
    }
  });

  const envoyer = <T>(method: string, params: object = {}): Promise<T> =>
    new Promise<T>((ok, ko) => {
      const id = suivant++;
      enAttente.set(id, { ok: ok as (v: unknown) => void, ko });
      ws.send(JSON.stringify({ id, method, params }));
    });

  const evaluer = async <T>(expression: string): Promise<T> => {
    // An expression that throws still gets a successful reply, with exceptionDetails inside, so it
    // needs its own check besides the protocol error handled in the message listener.
    const r = await envoyer<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value as T;
  };

  // The browser sends a domain's events only once it is enabled; `erreurs` depends on the first
  // two and `aller` on Page.
  await envoyer("Runtime.enable");
  await envoyer("Log.enable");
  await envoyer("Page.enable");
  // 960 × 540 at scale 2 draws 1920 × 1080 real pixels while the layout still sees 960 × 540.
  await envoyer("Emulation.setDeviceMetricsOverride", {
    width: 960,
    height: 540,
    deviceScaleFactor: 2,
    mobile: false,
    screenWidth: 960,
    screenHeight: 540,
  });

  const page: Page83 = {
    envoyer,
    evaluer,
    // Looks at least once, even with a delay of 0. A falsy result such as 0 or "" keeps it
    // waiting, so to wait for an empty list, ask for `length === 0` and not for the length.
    async attendre<T>(expression: string, delaiMs = 15_000): Promise<T> {
      const fin = Date.now() + delaiMs;
      let dernier: unknown;
      for (;;) {
        try {
          dernier = await evaluer<T>(expression);
          if (dernier) return dernier as T;
        } catch (erreur) {
          // A navigation in between destroys the context: the next look is in the new one.
          dernier = erreur;
        }
        // The message carries the last value or error seen, which tells a wrong state from a
        // broken expression.
        if (Date.now() > fin)
          throw new Error(`attendu en vain: ${expression} (${String(dernier)})`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async touche(cle) {
      const code = CODES_TOUCHES[cle];
      // For these six keys, `key` and `code` have the same name, so one string serves for both.
      const commun = {
        key: cle,
        code: cle,
        windowsVirtualKeyCode: code,
        nativeVirtualKeyCode: code,
      };
      await envoyer("Input.dispatchKeyEvent", { type: "rawKeyDown", ...commun });
      await envoyer("Input.dispatchKeyEvent", { type: "keyUp", ...commun });
    },
    async aller(url) {
      // The listener is in place before the navigation is sent, since a fast page could finish
      // loading before the reply is handled. It removes itself after one load.
      const charge = new Promise<void>((ok) => {
        const e = (ev: Evenement) => {
          if (ev.method === "Page.loadEventFired") {
            ecouteurs.delete(e);
            ok();
          }
        };
        ecouteurs.add(e);
      });
      await envoyer("Page.navigate", { url });
      await charge;
    },
    erreurs,
  };

  return {
    page,
    async fermer() {
      ws.close();
      // Both are null only while the process runs. Once it has ended, its exit event has passed
      // and waiting for it would never finish.
      if (enfant.exitCode === null && enfant.signalCode === null) {
        const fin = new Promise((r) => enfant.once("exit", r));
        enfant.kill("SIGTERM");
        await fin;
      }
      // Removed after the exit, because a running browser still writes to its profile.
      rmSync(profil, { recursive: true, force: true });
    },
  };
}
