import type Database from "better-sqlite3";
import { decrire, exigerTexte } from "../../common/formes";
import type { BaseCommandes, NumoraOrder } from "./numoraOrder";
import { CHAMPS, type DefinitionChamp, NOMS_CHAMPS, TABLE_COMMANDES } from "./migrations";

export const MESSAGE_NON_INITIALISE = "Realm non initialise";

/** The seven fields that `getAllOrders` copies. */
export type ResumeCommande = Pick<
  NumoraOrder,
  "id" | "codeTicket" | "numCommande" | "status" | "buzzerNumber" | "tableNumber" | "updatedAt"
>;

const NOMS_RESUME = [
  "id",
  "codeTicket",
  "numCommande",
  "status",
  "buzzerNumber",
  "tableNumber",
  "updatedAt",
] as const;

const PAR_NOM = new Map(CHAMPS.map((c) => [c.nom, c]));

/**
 * Most records kept per source: beyond, the oldest preparing ones go first (then the oldest
 * ready ones), so that whatever a peer sends, the board and its snapshot stay small.
 */
export const PLAFOND_COMMANDES_PAR_SOURCE = 2000;

/**
 * The records a source over its bound loses: preparing before ready, each oldest first,
 * never the record just written (source, that id, how many). The order is the one of the
 * index "commandes_debordement", so that it is read, not sorted.
 */
export const CHOIX_DEBORDEMENT = `SELECT rowid FROM ${TABLE_COMMANDES} WHERE source = ? AND id <> ?
  ORDER BY status = 'preparing' DESC, updatedAt, rowid LIMIT ?`;

/** Distinct field sets of `modifier` kept as prepared statements; the usual callers use a handful. */
const PLAFOND_REQUETES_MODIFIER = 128;

const COLONNES = NOMS_CHAMPS.join(", ");

/** The SQL value of one field, or a TypeError that names the field. */
function valeurSql(def: DefinitionChamp, valeur: unknown): string | number | null {
  if (valeur === undefined || valeur === null) {
    if (def.requis) throw new TypeError(`Champ ${def.nom} requis`);
    return null;
  }
  switch (def.type) {
    case "texte":
      if (typeof valeur === "string") return valeur;
      throw new TypeError(`Champ ${def.nom}: texte attendu, recu ${decrire(valeur)}`);
    case "date":
      if (typeof valeur === "number" && Number.isFinite(valeur)) return valeur;
      throw new TypeError(
        `Champ ${def.nom}: date en millisecondes attendue, recu ${decrire(valeur)}`,
      );
    case "entier":
      if (Number.isInteger(valeur)) return valeur as number;
      throw new TypeError(`Champ ${def.nom}: entier attendu, recu ${decrire(valeur)}`);
  }
}

function exigerDate(valeur: unknown, nom: string): number {
  if (typeof valeur !== "number" || !Number.isFinite(valeur)) {
    throw new TypeError(`${nom}: date en millisecondes attendue, recu ${decrire(valeur)}`);
  }
  return valeur;
}

/** A stored row (in column order) as a plain record; absent fields have no key. */
function versCommande(ligne: unknown[]): NumoraOrder {
  const commande: Record<string, unknown> = {};
  for (let i = 0; i < NOMS_CHAMPS.length; i++) {
    const valeur = ligne[i];
    if (valeur !== null && valeur !== undefined) commande[NOMS_CHAMPS[i]!] = valeur;
  }
  return commande as unknown as NumoraOrder;
}

function versResume(ligne: unknown[]): ResumeCommande {
  const resume: Record<string, unknown> = {};
  for (let i = 0; i < NOMS_RESUME.length; i++) {
    const valeur = ligne[i];
    if (valeur !== null && valeur !== undefined) resume[NOMS_RESUME[i]!] = valeur;
  }
  return resume as unknown as ResumeCommande;
}

/** A record with its storage rank (rowid): the base's own order among equal records. */
export interface LigneRangee {
  commande: NumoraOrder;
  rang: number;
}

/** What changed since the last time it was asked: some ids, or anything (a full read is due). */
export interface ChangementsEnAttente {
  tout: boolean;
  ids: ReadonlySet<string>;
}

/**
 * The open order table. Every write outside `transaction` is its own transaction; after
 * each commit that changed rows, `surChangement` is called (still synchronously, the
 * owner defers the notification).
 */
export class BaseCommandesSqlite implements BaseCommandes {
  private ouverte = true;
  private modifieEnTransaction = false;
  private readonly enTransaction: Database.Transaction<(fn: () => unknown) => unknown>;
  private readonly requetesModifier = new Map<string, Database.Statement>();
  private readonly q;
  /** ids written since `prendreChangements` (a rolled-back write leaves one: reading it is harmless) */
  private modifiees = new Set<string>();
  private toutModifie = false;
  /**
   * Records per source as last counted, kept up by this object's inserts and single
   * deletes so that the bound costs no count per insert; any other write that can change
   * them (bulk deletes, a source rewritten, a rolled-back transaction) forgets them all.
   */
  private readonly parSourceCompte = new Map<string, number>();

  constructor(
    private readonly db: Database.Database,
    private readonly surChangement: () => void,
    /** told each time records of a source were deleted to keep it within the bound */
    private readonly surDebordement: (source: string, supprimees: number) => void = () => {},
    private readonly plafond = PLAFOND_COMMANDES_PAR_SOURCE,
  ) {
    const t = TABLE_COMMANDES;
    this.enTransaction = db.transaction((fn: () => unknown) => fn());
    this.q = {
      parId: db.prepare(`SELECT ${COLONNES} FROM ${t} WHERE id = ?`).raw(true),
      existe: db.prepare(`SELECT 1 FROM ${t} WHERE id = ?`).pluck(true),
      // "+cashierCode" keeps the planner off the cashier index, where most rows are NULL.
      parTicket: db
        .prepare(
          `SELECT ${COLONNES} FROM ${t} WHERE codeTicket = ? AND +cashierCode IS ? ORDER BY rowid LIMIT 1`,
        )
        .raw(true),
      parSource: db
        .prepare(`SELECT ${COLONNES} FROM ${t} WHERE source = ? ORDER BY rowid`)
        .raw(true),
      toutes: db.prepare(`SELECT ${COLONNES} FROM ${t} ORDER BY rowid`).raw(true),
      rangeeParId: db.prepare(`SELECT ${COLONNES}, rowid FROM ${t} WHERE id = ?`).raw(true),
      toutesRangees: db.prepare(`SELECT ${COLONNES}, rowid FROM ${t} ORDER BY rowid`).raw(true),
      resumes: db.prepare(`SELECT ${NOMS_RESUME.join(", ")} FROM ${t} ORDER BY rowid`).raw(true),
      inserer: db.prepare(
        `INSERT INTO ${t} (${COLONNES}) VALUES (${NOMS_CHAMPS.map(() => "?").join(", ")})`,
      ),
      supprimer: db.prepare(`DELETE FROM ${t} WHERE id = ? RETURNING source`).pluck(true),
      compterSource: db.prepare(`SELECT COUNT(*) FROM ${t} WHERE source = ?`).pluck(true),
      debordement: db
        .prepare(`DELETE FROM ${t} WHERE rowid IN (${CHOIX_DEBORDEMENT}) RETURNING id`)
        .pluck(true),
      supprimerTout: db.prepare(`DELETE FROM ${t}`),
      purgerPrets: db
        .prepare(
          `DELETE FROM ${t} WHERE status = 'ready' AND readyAt IS NOT NULL AND readyAt < ? AND source <> 'orva' RETURNING id`,
        )
        .pluck(true),
      ramenerPrets: db
        .prepare(
          `UPDATE ${t} SET readyAt = ? WHERE status = 'ready' AND readyAt > ? AND source <> 'orva' RETURNING id`,
        )
        .pluck(true),
      ramenerEnPreparation: db
        .prepare(
          `UPDATE ${t} SET updatedAt = ? WHERE status = 'preparing' AND updatedAt > ? AND source <> 'orva' RETURNING id`,
        )
        .pluck(true),
      purgerEnPreparation: db
        .prepare(
          `DELETE FROM ${t} WHERE status = 'preparing' AND updatedAt < ? AND source <> 'orva' RETURNING id`,
        )
        .pluck(true),
    };
  }

  /** After this, every operation fails as on a base that is not open. */
  fermer(): void {
    this.ouverte = false;
  }

  private verifierOuverte(): void {
    if (!this.ouverte) throw new Error(MESSAGE_NON_INITIALISE);
  }

  private compter(changements: number): number {
    if (changements > 0) {
      if (this.db.inTransaction) this.modifieEnTransaction = true;
      else this.surChangement();
    }
    return changements;
  }

  /** Gives what changed since the last call, and forgets it. */
  prendreChangements(): ChangementsEnAttente {
    const changements = { tout: this.toutModifie, ids: this.modifiees };
    this.modifiees = new Set();
    this.toutModifie = false;
    return changements;
  }

  /** Marks everything as changed, so that the next reader reads every record. */
  toutRelire(): void {
    this.toutModifie = true;
    this.modifiees.clear();
  }

  private noter(id: string, changements: number): void {
    if (changements > 0 && !this.toutModifie) this.modifiees.add(id);
  }

  rangeeParId(id: string): LigneRangee | undefined {
    this.verifierOuverte();
    const ligne = this.q.rangeeParId.get(exigerTexte(id, "id")) as unknown[] | undefined;
    return ligne && { commande: versCommande(ligne), rang: ligne[NOMS_CHAMPS.length] as number };
  }

  toutesRangees(): LigneRangee[] {
    this.verifierOuverte();
    return (this.q.toutesRangees.all() as unknown[][]).map((ligne) => ({
      commande: versCommande(ligne),
      rang: ligne[NOMS_CHAMPS.length] as number,
    }));
  }

  parId(id: string): NumoraOrder | undefined {
    this.verifierOuverte();
    const ligne = this.q.parId.get(exigerTexte(id, "id")) as unknown[] | undefined;
    return ligne && versCommande(ligne);
  }

  /** The first record (in storage order) with the ticket key; no cashier code matches only none. */
  parTicket(codeTicket: string, cashierCode: string | undefined): NumoraOrder | undefined {
    this.verifierOuverte();
    const ligne = this.q.parTicket.get(
      exigerTexte(codeTicket, "codeTicket"),
      cashierCode === undefined ? null : exigerTexte(cashierCode, "cashierCode"),
    ) as unknown[] | undefined;
    return ligne && versCommande(ligne);
  }

  parSource(source: string): NumoraOrder[] {
    this.verifierOuverte();
    return (this.q.parSource.all(exigerTexte(source, "source")) as unknown[][]).map(versCommande);
  }

  toutes(): NumoraOrder[] {
    this.verifierOuverte();
    return (this.q.toutes.all() as unknown[][]).map(versCommande);
  }

  resumes(): ResumeCommande[] {
    this.verifierOuverte();
    return (this.q.resumes.all() as unknown[][]).map(versResume);
  }

  creer(commande: NumoraOrder): void {
    this.verifierOuverte();
    if (typeof commande !== "object" || commande === null) {
      throw new TypeError("Commande attendue");
    }
    for (const cle of Object.keys(commande)) {
      if (!PAR_NOM.has(cle)) throw new TypeError(`Champ inconnu: ${cle}`);
    }
    const champs = commande as unknown as Record<string, unknown>;
    const valeurs = CHAMPS.map((def) =>
      valeurSql(def, def.nom === "source" ? (champs.source ?? "tcp") : champs[def.nom]),
    );
    if (this.q.existe.get(valeurs[0])) throw new Error(`Commande ${valeurs[0]} deja presente`);
    const source = valeurs[NOMS_CHAMPS.indexOf("source")] as string;
    this.transaction(() => {
      const changements = this.q.inserer.run(valeurs).changes;
      this.noter(valeurs[0] as string, changements);
      this.compter(changements);
      const connu = this.parSourceCompte.get(source);
      const total =
        connu === undefined ? (this.q.compterSource.get(source) as number) : connu + changements;
      this.parSourceCompte.set(source, total);
      const enTrop = total - this.plafond;
      if (enTrop <= 0) return;
      const ids = this.q.debordement.all(source, valeurs[0], enTrop) as string[];
      this.parSourceCompte.set(source, total - ids.length);
      for (const id of ids) this.noter(id, 1);
      const supprimees = this.compter(ids.length);
      if (supprimees > 0) this.surDebordement(source, supprimees);
    });
  }

  modifier(id: string, champs: Partial<Omit<NumoraOrder, "id">>): void {
    this.verifierOuverte();
    exigerTexte(id, "id");
    if (typeof champs !== "object" || champs === null) throw new TypeError("Champs attendus");
    const cles = Object.keys(champs).sort();
    const valeurs = cles.map((cle) => {
      const def = PAR_NOM.get(cle);
      if (!def || cle === "id") throw new TypeError(`Champ non modifiable: ${cle}`);
      return valeurSql(def, (champs as Record<string, unknown>)[cle]);
    });
    if (cles.includes("source")) this.parSourceCompte.clear();
    if (cles.length > 0) {
      // Only a real change counts, so that rewriting the same values notifies nobody.
      const changements = this.requeteModifier(cles).run(...valeurs, id, ...valeurs).changes;
      if (changements > 0) {
        this.noter(id, changements);
        this.compter(changements);
        return;
      }
    }
    if (!this.q.existe.get(id)) throw new Error(`Commande introuvable: ${id}`);
  }

  private requeteModifier(cles: string[]): Database.Statement {
    const signature = cles.join(",");
    let requete = this.requetesModifier.get(signature);
    if (!requete) {
      if (this.requetesModifier.size >= PLAFOND_REQUETES_MODIFIER) this.requetesModifier.clear();
      // Column names come from the fixed field list only.
      requete = this.db.prepare(
        `UPDATE ${TABLE_COMMANDES} SET ${cles.map((c) => `${c} = ?`).join(", ")}
         WHERE id = ? AND (${cles.map((c) => `${c} IS NOT ?`).join(" OR ")})`,
      );
      this.requetesModifier.set(signature, requete);
    }
    return requete;
  }

  supprimer(id: string): void {
    this.verifierOuverte();
    const sources = this.q.supprimer.all(exigerTexte(id, "id")) as string[];
    for (const source of sources) {
      const connu = this.parSourceCompte.get(source);
      if (connu !== undefined) this.parSourceCompte.set(source, connu - 1);
    }
    this.noter(id, sources.length);
    this.compter(sources.length);
  }

  supprimerTout(): number {
    this.verifierOuverte();
    const changements = this.q.supprimerTout.run().changes;
    this.parSourceCompte.clear();
    if (changements > 0) this.toutRelire();
    return this.compter(changements);
  }

  supprimerPretsAvant(coupure: number): number {
    this.verifierOuverte();
    return this.purger(this.q.purgerPrets, coupure);
  }

  /** Local ready records whose ready time is after `limite` get `maintenant` instead. */
  ramenerPretsApres(limite: number, maintenant: number): number {
    this.verifierOuverte();
    return this.ramener(this.q.ramenerPrets, limite, maintenant);
  }

  /** Local preparing records whose change time is after `limite` get `maintenant` instead. */
  ramenerEnPreparationApres(limite: number, maintenant: number): number {
    this.verifierOuverte();
    return this.ramener(this.q.ramenerEnPreparation, limite, maintenant);
  }

  private ramener(requete: Database.Statement, limite: number, maintenant: number): number {
    const ids = requete.all(exigerDate(maintenant, "maintenant"), exigerDate(limite, "limite"));
    for (const id of ids as string[]) this.noter(id, 1);
    return this.compter(ids.length);
  }

  supprimerEnPreparationAvant(coupure: number): number {
    this.verifierOuverte();
    return this.purger(this.q.purgerEnPreparation, coupure);
  }

  private purger(requete: Database.Statement, coupure: number): number {
    const ids = requete.all(exigerDate(coupure, "coupure")) as string[];
    if (ids.length > 0) this.parSourceCompte.clear();
    for (const id of ids) this.noter(id, 1);
    return this.compter(ids.length);
  }

  dansTransaction(): boolean {
    return this.db.open && this.db.inTransaction;
  }

  /** A nested call joins the outer transaction (as a savepoint: its own throw undoes only its part). */
  transaction<T>(fn: () => T): T {
    this.verifierOuverte();
    const externe = !this.db.inTransaction;
    const avant = this.modifieEnTransaction;
    if (externe) this.modifieEnTransaction = false;
    let resultat: T;
    try {
      resultat = this.enTransaction.immediate(fn) as T;
    } catch (erreur) {
      this.modifieEnTransaction = externe ? false : avant;
      // What the undone part counted is undone with it.
      this.parSourceCompte.clear();
      throw erreur;
    }
    if (externe && this.modifieEnTransaction) {
      this.modifieEnTransaction = false;
      this.surChangement();
    }
    return resultat;
  }
}
