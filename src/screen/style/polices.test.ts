import { capturerJournal } from "../../../test/support/capturerJournal";
import { chargerPolices, POLICE, POLICES } from "./polices";

function fauxChargeur() {
  const crees: { famille: string; source: string; resoudre: () => void; rejeter: () => void }[] =
    [];
  const ajoutees: string[] = [];
  const creer = (famille: string, source: string) => {
    let resoudre = () => {};
    let rejeter = () => {};
    const promesse = new Promise<void>((ok, ko) => {
      resoudre = ok;
      rejeter = () => ko(new Error(`${famille} introuvable`));
    });
    crees.push({ famille, source, resoudre, rejeter });
    return { famille, load: () => promesse };
  };
  const ajouter = (face: unknown) => ajoutees.push((face as { famille: string }).famille);
  return { crees, ajoutees, options: { creer, ajouter } };
}

describe("polices", () => {
  it("names six faces with files served under /polices, and the weights in order", () => {
    expect(POLICES).toEqual({
      "HankenGrotesk-Regular": "/polices/HankenGrotesk-Regular.ttf",
      "HankenGrotesk-Medium": "/polices/HankenGrotesk-Medium.ttf",
      "HankenGrotesk-SemiBold": "/polices/HankenGrotesk-SemiBold.ttf",
      "HankenGrotesk-Bold": "/polices/HankenGrotesk-Bold.ttf",
      "HankenGrotesk-ExtraBold": "/polices/HankenGrotesk-ExtraBold.ttf",
      "HankenGrotesk-Black": "/polices/HankenGrotesk-Black.ttf",
    });
    expect(Object.keys(POLICE)).toEqual([
      "regular",
      "medium",
      "semibold",
      "bold",
      "extrabold",
      "black",
    ]);
    expect(Object.values(POLICE)).toEqual(Object.keys(POLICES));
  });

  it("settles only once every face has loaded, each registered under its face name", async () => {
    const f = fauxChargeur();
    let fini = false;
    const charge = chargerPolices(f.options).then(() => {
      fini = true;
    });
    expect(f.crees.map((c) => [c.famille, c.source])).toEqual(
      Object.entries(POLICES).map(([face, fichier]) => [face, `url("${fichier}")`]),
    );
    for (const c of f.crees.slice(0, 5)) c.resoudre();
    await Promise.resolve();
    await Promise.resolve();
    expect(fini).toBe(false);
    f.crees[5]!.resoudre();
    await charge;
    expect(fini).toBe(true);
    expect(f.ajoutees.sort()).toEqual(Object.keys(POLICES).sort());
  });

  it("settles as soon as one face fails, with a warning", async () => {
    const j = capturerJournal();
    try {
      const f = fauxChargeur();
      const charge = chargerPolices(f.options);
      f.crees[2]!.rejeter();
      await expect(charge).resolves.toBeUndefined();
      expect(j.textes()).toEqual([
        "Chargement des polices impossible: HankenGrotesk-SemiBold introuvable",
      ]);
    } finally {
      j.restaurer();
    }
  });

  it("does not hold the start-up back where the page cannot load fonts", async () => {
    vi.stubGlobal("FontFace", undefined);
    const j = capturerJournal();
    try {
      await expect(chargerPolices()).resolves.toBeUndefined();
      expect(j.textes()).toEqual(["Chargement des polices impossible: FontFace indisponible"]);
    } finally {
      j.restaurer();
      vi.unstubAllGlobals();
    }
  });
});
