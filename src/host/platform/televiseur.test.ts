/*
 * Checks how a means of switching the TV is detected, which commands each means then runs, and how
 * failures surface as errors. The detection and order tests pass a recording runner that starts no
 * process and answers from a table, so the exact argument lists can be compared. The parsers are
 * called directly on sample text, while the time-limited runner is tried on small scripts written
 * to a temporary directory. The last group replays the recorded argument lists against the real
 * programs and is skipped where they are absent.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import {
  adressePhysique,
  detecterTeleviseur,
  type Lanceur,
  lanceurBorne,
  type OrdreTv,
  type ResultatProgramme,
  sortiesWlrRandr,
} from "./televiseur";

/** What cec-ctl prints of its adapter, trimmed to the lines that matter here. */
const INFO_CEC = `Driver Info:
	Driver Name                : vc4_hdmi
	Adapter Name               : vc4-hdmi-0
	Physical Address           : 3.0.0.0
	Logical Address Mask       : 0x0010
`;

/**
 * The second output is disabled yet still expected in the results: names are taken from unindented
 * lines whatever their state, otherwise an output switched off by one order could not be switched
 * on by the next. Indented lines such as "Enabled: yes" must not yield a name.
 */
const LISTE_WLR = `HDMI-A-1 "Samsung Electric Company SAMSUNG (HDMI-A-1)"
  Enabled: yes
  Modes:
    1920x1080 px, 60.000000 Hz (preferred, current)
HDMI-A-2 "Unknown"
  Enabled: no
`;

interface Appel {
  programme: string;
  args: readonly string[];
  entree?: string;
  affichage?: string;
}

/** A runner that records each call and answers from `reponses` by program name and first argument. */
function lanceurEnregistreur(reponses: Record<string, Partial<ResultatProgramme>> = {}) {
  // One array is shared between the runner and the test for the recorder's whole life, so a test
  // that wants a clean list has to empty it in place; a new array would not receive the later
  // calls.
  const appels: Appel[] = [];
  const lancer: Lanceur = async (programme, args, options = {}) => {
    appels.push({
      programme: path.basename(programme),
      args,
      ...(options.entree === undefined ? {} : { entree: options.entree }),
      ...(options.env?.WAYLAND_DISPLAY ? { affichage: options.env.WAYLAND_DISPLAY } : {}),
    });
    // The most specific reply wins: ["-l"] gives the key "cec-client -l", tried before plain
    // "cec-client". A call without arguments is trimmed to the bare name, as for the wlr-randr
    // listing. Every cec-ctl call starts with "-d", so a reply under "cec-ctl" serves all of its
    // runs.
    const cle = `${path.basename(programme)} ${args[0] ?? ""}`.trim();
    const r = reponses[cle] ?? reponses[path.basename(programme)] ?? {};
    // A program without a scripted reply succeeds silently, so a test only spells out the replies
    // that matter to it.
    return { code: r.code ?? 0, sortie: r.sortie ?? "" };
  };
  return { lancer, appels };
}

/** Programs installed in /usr/bin, for the detection. */
const installes =
  (...noms: string[]) =>
  (chemin: string) =>
    noms.some((n) => chemin === `/usr/bin/${n}`);

describe("finding how to switch the TV", () => {
  // The cases go down the order of preference, each one removing what the previous means needed.
  // In the third, cec-ctl is installed but has no device, and cec-client answers "NONE", which
  // fails the test for a digit from 1 to 9, so the choice falls to wlr-randr.
  it.each([
    {
      nom: "cec-ctl and a CEC device",
      programmes: ["cec-ctl", "cec-client", "wlr-randr"],
      cec: ["/dev/cec0", "/dev/cec1"],
      attendu: "cec-ctl sur /dev/cec0",
    },
    {
      nom: "a CEC device without cec-ctl, a USB adapter for cec-client",
      programmes: ["cec-client"],
      cec: ["/dev/cec0"],
      reponses: {
        "cec-client -l": { sortie: "Found devices: 1\n\ndevice: 1\ncom port: /dev/ttyACM0" },
      },
      attendu: "cec-client (adaptateur USB)",
    },
    {
      nom: "cec-ctl without a device, cec-client without an adapter, wlr-randr in a Wayland session",
      programmes: ["cec-ctl", "cec-client", "wlr-randr"],
      reponses: { "cec-client -l": { sortie: "Found devices: NONE" } },
      env: { WAYLAND_DISPLAY: "wayland-1" },
      attendu: "wlr-randr (sortie d'affichage)",
    },
    {
      nom: "wlr-randr for a kiosk under cage, whose display comes later",
      programmes: ["wlr-randr"],
      cage: true,
      attendu: "wlr-randr (sortie d'affichage)",
    },
    {
      nom: "wlr-randr without any Wayland display",
      programmes: ["wlr-randr"],
      attendu: "aucun moyen (écran noir seul)",
    },
    {
      nom: "nothing installed",
      programmes: [],
      cec: ["/dev/cec0"],
      attendu: "aucun moyen (écran noir seul)",
    },
  ])("$nom: $attendu", async ({ programmes, cec = [], reponses, env, cage, attendu }) => {
    const { lancer } = lanceurEnregistreur(reponses);
    const tv = await detecterTeleviseur({
      env: { PATH: "relatif:/usr/bin", ...env },
      executable: installes(...programmes),
      // Without this the detection would list the machine's own /dev, and the result would depend
      // on where the tests run.
      listerCec: () => cec,
      lancer,
      cage,
    });
    expect(tv.description).toBe(attendu);
  });

  // An empty regular file is enough as the device, because the detection only checks that the
  // named path exists before building the means.
  it("uses the CEC device named on the command line, and only when it exists", async () => {
    const dossier = mkdtempSync(path.join(tmpdir(), "numora-cec-32-"));
    try {
      const peripherique = path.join(dossier, "cec1");
      writeFileSync(peripherique, "");
      const options = {
        env: { PATH: "/usr/bin" },
        executable: installes("cec-ctl"),
        // Offered on purpose: a missing named device must not fall back to this one. With "cec9"
        // absent the result is "aucun", although /dev/cec0 is listed.
        listerCec: () => ["/dev/cec0"],
        lancer: lanceurEnregistreur().lancer,
      };
      expect(
        (await detecterTeleviseur({ ...options, peripheriqueCec: peripherique })).description,
      ).toBe(`cec-ctl sur ${peripherique}`);
      expect(
        (await detecterTeleviseur({ ...options, peripheriqueCec: path.join(dossier, "cec9") }))
          .moyen,
      ).toBe("aucun");
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });
});

describe("the calls each means makes", () => {
  // Each entry leaves the detection a single possible means. INFO_CEC also has to be free of any
  // line that counts as a CEC failure, since the same reply answers the standby, wake and
  // active-source runs.
  const moyens = {
    "cec-ctl": {
      programmes: ["cec-ctl"],
      cec: ["/dev/cec0"],
      reponses: { "cec-ctl": { sortie: INFO_CEC } },
    },
    "cec-client": {
      programmes: ["cec-client"],
      reponses: { "cec-client -l": { sortie: "Found devices: 1" } },
    },
    "wlr-randr": {
      programmes: ["wlr-randr"],
      env: { WAYLAND_DISPLAY: "wayland-0" },
      reponses: { "wlr-randr": { sortie: LISTE_WLR } },
    },
  };

  it.each<{ moyen: keyof typeof moyens; ordre: OrdreTv; appels: Appel[] }>([
    {
      moyen: "cec-ctl",
      ordre: "veille",
      appels: [
        { programme: "cec-ctl", args: ["-d", "/dev/cec0", "--playback", "--to", "0", "--standby"] },
      ],
    },
    {
      moyen: "cec-ctl",
      ordre: "allumer",
      appels: [
        {
          programme: "cec-ctl",
          args: ["-d", "/dev/cec0", "--playback", "--to", "0", "--image-view-on"],
        },
        {
          programme: "cec-ctl",
          args: ["-d", "/dev/cec0", "--playback", "--active-source", "phys-addr=3.0.0.0"],
        },
      ],
    },
    {
      moyen: "cec-client",
      ordre: "veille",
      appels: [{ programme: "cec-client", args: ["-s", "-d", "1"], entree: "standby 0\n" }],
    },
    {
      moyen: "cec-client",
      ordre: "allumer",
      appels: [
        { programme: "cec-client", args: ["-s", "-d", "1"], entree: "on 0\n" },
        { programme: "cec-client", args: ["-s", "-d", "1"], entree: "as\n" },
      ],
    },
    {
      moyen: "wlr-randr",
      ordre: "veille",
      appels: [
        { programme: "wlr-randr", args: [], affichage: "wayland-0" },
        { programme: "wlr-randr", args: ["--output", "HDMI-A-1", "--off"], affichage: "wayland-0" },
        { programme: "wlr-randr", args: ["--output", "HDMI-A-2", "--off"], affichage: "wayland-0" },
      ],
    },
    {
      moyen: "wlr-randr",
      ordre: "allumer",
      appels: [
        { programme: "wlr-randr", args: [], affichage: "wayland-0" },
        { programme: "wlr-randr", args: ["--output", "HDMI-A-1", "--on"], affichage: "wayland-0" },
        { programme: "wlr-randr", args: ["--output", "HDMI-A-2", "--on"], affichage: "wayland-0" },
      ],
    },
  ])("$moyen, $ordre", async ({ moyen, ordre, appels }) => {
    const m = moyens[moyen];
    const enregistreur = lanceurEnregistreur(m.reponses);
    const tv = await detecterTeleviseur({
      env: { PATH: "/usr/bin", ...("env" in m ? m.env : {}) },
      executable: installes(...m.programmes),
      listerCec: () => ("cec" in m ? m.cec : []),
      lancer: enregistreur.lancer,
    });
    // Detecting cec-client already ran it once with "-l". Dropping that call leaves only those
    // made by the order itself.
    enregistreur.appels.length = 0;
    await tv.envoyer(ordre);
    expect(enregistreur.appels).toEqual(appels);
  });

  // Both outputs come with exit code 0 and no failure line, so the wake step passes and the error
  // arises only when the address is read: f.f.f.f and a missing line both count as unknown.
  it.each([
    { nom: "a TV that gave no physical address", sortie: INFO_CEC.replace("3.0.0.0", "f.f.f.f") },
    { nom: "an adapter that printed none", sortie: "" },
  ])("cec-ctl fails to switch on with $nom, after waking the TV", async ({ sortie }) => {
    const enregistreur = lanceurEnregistreur({ "cec-ctl": { sortie } });
    const tv = await detecterTeleviseur({
      env: { PATH: "/usr/bin" },
      executable: installes("cec-ctl"),
      listerCec: () => ["/dev/cec0"],
      lancer: enregistreur.lancer,
    });
    await expect(tv.envoyer("allumer")).rejects.toThrow(
      "active-source : adresse physique inconnue",
    );
    // The last argument names the action of each run. A single entry shows that the TV was woken
    // and that no active-source command was sent without an address.
    expect(enregistreur.appels.map((a) => a.args.at(-1))).toEqual(["--image-view-on"]);
  });

  // No code is scripted, so the runner reports 0 and the failure must be found in the text. The
  // pattern takes the whole matching line, trimmed: the tab before "Tx, Not Acknowledged" goes,
  // and the preceding "Transmit from" line is left out.
  it.each([
    {
      nom: "an adapter left without a logical address",
      sortie: "\nAdapter is unconfigured, please configure it first.\n",
      erreur: "standby : Adapter is unconfigured, please configure it first.",
    },
    {
      nom: "a TV that did not acknowledge",
      sortie:
        "Transmit from Playback Device 1 to TV (4 to 0):\nSTANDBY (0x36)\n\tSequence: 5 Tx Timestamp: 10.2s\n\tTx, Not Acknowledged (4), Max Retries\n",
      erreur: "standby : Tx, Not Acknowledged (4), Max Retries",
    },
  ])("cec-ctl exiting 0 fails all the same with $nom", async ({ sortie, erreur }) => {
    const tv = await detecterTeleviseur({
      env: { PATH: "/usr/bin" },
      executable: installes("cec-ctl"),
      listerCec: () => ["/dev/cec0"],
      lancer: lanceurEnregistreur({ "cec-ctl": { sortie } }).lancer,
    });
    await expect(tv.envoyer("veille")).rejects.toThrow(erreur);
  });

  // The exit code is checked before the output is searched, so although this text also holds a
  // failure line, the message takes the "code de sortie 1" form. The trailing newline is trimmed
  // first, otherwise the last line would be empty.
  it("a failed run is an error named by its step, with the program's last line", async () => {
    const enregistreur = lanceurEnregistreur({
      "cec-ctl": {
        code: 1,
        sortie: "Transmit from Playback Device 1 to TV (4 to 0):\n\tTx, Not Acknowledged (4)\n",
      },
    });
    const tv = await detecterTeleviseur({
      env: { PATH: "/usr/bin" },
      executable: installes("cec-ctl"),
      listerCec: () => ["/dev/cec0"],
      lancer: enregistreur.lancer,
    });
    await expect(tv.envoyer("veille")).rejects.toThrow(
      "standby : code de sortie 1 (Tx, Not Acknowledged (4))",
    );
  });

  it("a compositor without output management turns wlr-randr into the black board alone", async () => {
    const enregistreur = lanceurEnregistreur({
      "wlr-randr": {
        code: 1,
        sortie: "compositor doesn't support wlr-output-management-unstable-v1",
      },
    });
    const tv = await detecterTeleviseur({
      env: { PATH: "/usr/bin", WAYLAND_DISPLAY: "wayland-0" },
      executable: installes("wlr-randr"),
      listerCec: () => [],
      lancer: enregistreur.lancer,
    });
    await expect(tv.envoyer("veille")).rejects.toThrow(
      "liste des sorties : code de sortie 1 (compositor doesn't support wlr-output-management-unstable-v1)",
    );
    // The means is read live and changes during the failed order, before the error is thrown. From
    // then on an order resolves without running anything, which is why the one recorded call is
    // the first listing.
    expect(tv.moyen).toBe("aucun");
    await tv.envoyer("allumer");
    expect(enregistreur.appels).toHaveLength(1);
  });
});

describe("reading the programs' output", () => {
  it.each([
    ["the adapter's address", INFO_CEC, "3.0.0.0"],
    ["hexadecimal digits", "Physical Address : 1.a.0.0", "1.a.0.0"],
    ["no TV", "Physical Address           : f.f.f.f", undefined],
    ["nothing", "Failed to open /dev/cec0", undefined],
  ])("cec-ctl's physical address: %s", (_nom, sortie, attendu) => {
    expect(adressePhysique(sortie)).toBe(attendu);
  });

  it("wlr-randr's outputs are its unindented names, and nothing that could pass for an option", () => {
    expect(sortiesWlrRandr(LISTE_WLR)).toEqual(["HDMI-A-1", "HDMI-A-2"]);
    // A name must begin with a letter or digit, so "--off" is rejected at its dash and "$(reboot)"
    // at its dollar sign.
    expect(sortiesWlrRandr('--off "x"\n$(reboot) "y"\n')).toEqual([]);
  });
});

describe("running a program with a time limit", () => {
  let dossier: string;
  // A fresh directory for each test matters to the hanging case, which takes the presence of
  // trace.json as the sign that its own program has started.
  beforeEach(() => {
    dossier = mkdtempSync(path.join(tmpdir(), "numora-tv-32-"));
  });
  afterEach(() => rmSync(dossier, { recursive: true, force: true }));

  /** A stand-in program: records its arguments and input, then does `corps`. */
  function programme(corps: string): { chemin: string; trace: string } {
    const trace = path.join(dossier, "trace.json");
    const chemin = path.join(dossier, "programme");
    writeFileSync(
      chemin,
      `#!${process.execPath}\n` +
        "let entree = '';\n" +
        "process.stdin.on('data', (d) => (entree += d));\n" +
        `process.stdin.on('end', () => { require('node:fs').writeFileSync(${JSON.stringify(trace)}, JSON.stringify({ args: process.argv.slice(2), entree, pid: process.pid })); ${corps} });\n`,
    );
    // The runner starts the script directly, so the file needs the execute bit, and its first line
    // names the Node binary running the tests.
    chmodSync(chemin, 0o755);
    return { chemin, trace };
  }

  it("gives the exit status and the output, arguments passed as they are, the input fed", async () => {
    const p = programme("console.log('Found devices: 1'); process.exit(3);");
    // A shell would expand "$(id)", split "a b" and end the command at ";", so their intact
    // arrival shows none was involved. Exit code 3 resolves rather than rejects: the runner
    // reports the code and leaves its callers to judge it.
    const r = await lanceurBorne()(p.chemin, ["$(id)", "a b", ";"], { entree: "standby 0\n" });
    expect(r).toEqual({ code: 3, sortie: "Found devices: 1\n" });
    expect(JSON.parse(readFileSync(p.trace, "utf8"))).toMatchObject({
      args: ["$(id)", "a b", ";"],
      entree: "standby 0\n",
    });
  });

  it("kills a program that hangs once the limit has passed, and fails", async () => {
    // The time limit follows this hand-advanced clock, so ten seconds pass at once, while the
    // child's start and death are awaited in real time.
    const temps = fauxTemps();
    const p = programme("setInterval(() => {}, 1000);");
    const run = lanceurBorne(temps.delai, 10_000)(p.chemin, [], { entree: "" });
    // Waits up to 500 times 10 ms, about five seconds, for the child to have read its input and
    // reached its endless body; only then is its pid known.
    for (let i = 0; i < 500 && !existsSync(p.trace); i++)
      await new Promise((r) => setTimeout(r, 10));
    const { pid } = JSON.parse(readFileSync(p.trace, "utf8")) as { pid: number };
    temps.avancer(9_999);
    // Signal 0 delivers nothing and only tests that the process exists. At 9,999 ms it must still
    // be alive; one more millisecond reaches the limit.
    expect(() => process.kill(pid, 0)).not.toThrow();
    temps.avancer(1);
    await expect(run).rejects.toThrow("délai de 10 s dépassé");
    // The run rejects as soon as the kill is sent, without waiting for the process to end, so its
    // disappearance has to be polled. The test succeeds when the probe throws.
    for (let i = 0; i < 500; i++) {
      try {
        process.kill(pid, 0);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error("le programme tourne encore");
  });

  it("fails when the program cannot start", async () => {
    await expect(lanceurBorne()(path.join(dossier, "absent"), [])).rejects.toThrow(/ENOENT/);
  });
});

describe("Debian's own programs, when installed", () => {
  // Looked up while the tests are being declared, because skipIf needs its answer at that moment.
  const cecCtl = ["/usr/bin/cec-ctl"].find((c) => existsSync(c));
  const cecClient = ["/usr/bin/cec-client"].find((c) => existsSync(c));
  if (!cecCtl)
    console.log("cec-ctl absent (apt-get install v4l-utils): sa vérification est ignorée.");
  if (!cecClient)
    console.log("cec-client absent (apt-get install cec-utils): sa vérification est ignorée.");

  it.skipIf(!cecCtl)(
    "cec-ctl takes every argument list the host gives it, and its refusal on a device that is no adapter is a failure",
    async () => {
      // The lists the host runs, as the stand-in runner records them.
      const enregistreur = lanceurEnregistreur({ "cec-ctl": { sortie: INFO_CEC } });
      // /dev/null passes the existence check without being a CEC adapter. The recorder replies
      // with a valid address, so switching on goes through both its runs: one call for standby
      // plus two makes the three expected below.
      const tv = await detecterTeleviseur({
        env: { PATH: "/usr/bin" },
        peripheriqueCec: "/dev/null",
        lancer: enregistreur.lancer,
      });
      await tv.envoyer("veille");
      await tv.envoyer("allumer");
      expect(enregistreur.appels).toHaveLength(3);
      for (const { args } of enregistreur.appels) {
        const r = await lanceurBorne()(cecCtl as string, args);
        expect(r.sortie, args.join(" ")).not.toMatch(/unrecognized|invalid|Usage/i);
        expect(r.sortie).toContain("Adapter is unconfigured");
      }

      // With no runner given, the real one is used. The expected message has no exit code in it,
      // so it comes from recognising the line in the output of a run that exited 0.
      const reel = await detecterTeleviseur({
        env: { PATH: "/usr/bin" },
        peripheriqueCec: "/dev/null",
      });
      await expect(reel.envoyer("veille")).rejects.toThrow(
        "standby : Adapter is unconfigured, please configure it first.",
      );
    },
  );

  it.skipIf(!cecClient)(
    "cec-client lists its adapters the way the detection reads them, and fails without one",
    async () => {
      const liste = await lanceurBorne()(cecClient as string, ["-l"]);
      expect(liste.sortie).toMatch(/Found devices: (NONE|\d+)/);
      // The order is sent only when no adapter is attached, since otherwise it could put a real TV
      // on standby. The nonzero code matters because, for cec-client orders, the exit code alone
      // decides failure.
      if (/Found devices: NONE/.test(liste.sortie)) {
        const r = await lanceurBorne()(cecClient as string, ["-s", "-d", "1"], {
          entree: "standby 0\n",
        });
        expect(r.code).not.toBe(0);
      }
    },
  );
});
