import { journal } from "../../common/journal";
import type { EntreeListe, OperationListe } from "../../common/protocole";
import { instantLu } from "../base/horodatage";
import type { NumoraOrder } from "../base/numoraOrder";
import type { ChangementCommandes } from "../base/abonnementsCommandes";
import type { LigneRangee } from "../base/baseCommandesSqlite";
import { entreeDe, memeEntree } from "./entreeListe";
import { type ComptesCommandes, CompteurCommandes } from "./comptesCommandes";

/** One record as the board orders it. */
interface Place {
  id: string;
  /** the time it is ordered by */
  instant: number;
  /** its change time as stored */
  brut: number;
  /** the stored time was too far ahead: `instant` is the moment it was read */
  futur: boolean;
  codeTicket: string;
  rang: number;
  source: NumoraOrder["source"];
  entree: EntreeListe;
}

/** A missing (or unreadable) time counts as zero, so that the comparison stays consistent. */
function instant(t: unknown): number {
  return typeof t === "number" && Number.isFinite(t) ? t : 0;
}

// The board's order: ready newest first, preparing oldest first; then the ticket; then the
// base's own order, which is what a stable sort of the rows in storage order gives.
function avantPret(a: Place, b: Place): number {
  return b.instant - a.instant || a.codeTicket.localeCompare(b.codeTicket) || a.rang - b.rang;
}
function avantPreparation(a: Place, b: Place): number {
  return a.instant - b.instant || a.codeTicket.localeCompare(b.codeTicket) || a.rang - b.rang;
}

/** Where `p` goes in the sorted `liste`. */
function rangInsertion(liste: readonly Place[], p: Place, avant: (a: Place, b: Place) => number) {
  let bas = 0;
  let haut = liste.length;
  while (bas < haut) {
    const milieu = (bas + haut) >>> 1;
    if (avant(liste[milieu] as Place, p) < 0) bas = milieu + 1;
    else haut = milieu;
  }
  return bas;
}

function placeDe({ commande, rang }: LigneRangee): Place | undefined {
  if (commande.status !== "ready" && commande.status !== "preparing") return undefined;
  const brut = instant(commande.updatedAt);
  return {
    id: commande.id,
    instant: brut,
    brut,
    futur: false,
    codeTicket: commande.codeTicket,
    rang,
    source: commande.source,
    entree: entreeDe(commande, commande.status),
  };
}

/** A step as it was taken, with the entry that went (so that a no-op pair can be dropped). */
interface Pas {
  retrait: boolean;
  indice: number;
  entree: EntreeListe;
}
/**
 * The steps without the pairs that take an entry out and put the very same one back at the
 * same index (a record rewritten with nothing visible changed).
 */
function operationsDe(pas: readonly Pas[]): OperationListe[] {
  const operations: OperationListe[] = [];
  for (let i = 0; i < pas.length; i++) {
    const p = pas[i] as Pas;
    const suivant = pas[i + 1];
    if (
      p.retrait &&
      suivant &&
      !suivant.retrait &&
      suivant.indice === p.indice &&
      suivant.entree === p.entree
    ) {
      i++;
      continue;
    }
    operations.push(p.retrait ? ["-", p.indice, p.entree.id] : ["+", p.indice, p.entree]);
  }
  return operations;
}

/**
 * The board's list kept in memory beside the writes: each change costs a few binary searches
 * and one copy of the list, never a read of every record. The list itself is the one a full
 * sort of every record gives, and the very same array comes back when nothing visible changed.
 * It also tells the steps that led from the previous list to the current one, so that a
 * follower can be told what changed at a cost that does not grow with the board.
 */
export class ListeVivante {
  #places = new Map<string, Place>();
  #prets: Place[] = [];
  #preparation: Place[] = [];
  #liste: EntreeListe[] = [];
  #pas: Pas[] = [];
  #operations: OperationListe[] | undefined = [];
  /** records ordered by the moment they were read, their stored time being too far ahead */
  #futurs = new Set<Place>();
  readonly #comptes = new CompteurCommandes();
  readonly #maintenant: () => number;

  constructor(maintenant: () => number = Date.now) {
    this.#maintenant = maintenant;
  }

  get liste(): EntreeListe[] {
    return this.#liste;
  }

  /** The numbers on the list by source and status, kept as they come and go. */
  get comptes(): ComptesCommandes {
    return this.#comptes.valeurs;
  }

  /**
   * The steps from the list before the last `appliquer` to the current one: empty when it
   * did not change, undefined when it was rebuilt whole (a full read).
   */
  get operations(): readonly OperationListe[] | undefined {
    return this.#operations;
  }

  appliquer(changement: ChangementCommandes): EntreeListe[] {
    this.#pas = [];
    const t = this.#maintenant();
    if (changement.complet) {
      const avant = this.#liste;
      const liste = this.#toutRemplacer(changement.lignes, t);
      this.#operations = liste === avant ? [] : undefined;
      return liste;
    }
    // Indices before anything moves, to tell a real move from a record put back in its place.
    const anciennes = new Map<string, number>();
    for (const id of changement.supprimees) this.#noterIndice(id, anciennes);
    for (const l of changement.modifiees) this.#noterIndice(l.commande.id, anciennes);
    // A time that was too far ahead and no longer is orders its record again.
    const rattrapees: Place[] = [];
    for (const p of this.#futurs) {
      if (instantLu(p.brut, t) === p.brut && !anciennes.has(p.id)) {
        this.#noterIndice(p.id, anciennes);
        rattrapees.push(p);
      }
    }
    let visible = false;
    for (const id of changement.supprimees) visible = this.#retirer(id) || visible;
    const nouvelles: Place[] = [];
    for (const p of rattrapees) {
      this.#retirer(p.id);
      p.instant = p.brut;
      p.futur = false;
      this.#inserer(p);
      nouvelles.push(p);
    }
    for (const ligne of changement.modifiees) {
      const ancienne = this.#places.get(ligne.commande.id);
      const place = placeDe(ligne);
      if (place) this.#ordonnerDans(place, ancienne, t);
      if (ancienne) this.#retirer(ancienne.id);
      if (!place) {
        visible ||= ancienne !== undefined;
        continue;
      }
      if (!ancienne) visible = true;
      else if (memeEntree(ancienne.entree, place.entree)) {
        // Unchanged as shown: keep the entry itself.
        place.entree = ancienne.entree;
      } else visible = true;
      this.#inserer(place);
      nouvelles.push(place);
    }
    if (!visible) {
      // Same records, same texts: the list is the same unless one of them moved.
      visible = nouvelles.some((p) => this.#indice(p) !== anciennes.get(p.id));
    }
    if (visible) this.#liste = this.#construire();
    this.#operations = visible ? operationsDe(this.#pas) : [];
    this.#pas = [];
    return this.#liste;
  }

  #noterIndice(id: string, anciennes: Map<string, number>): void {
    const place = this.#places.get(id);
    if (place && !anciennes.has(id)) anciennes.set(id, this.#indice(place));
  }

  /**
   * A stored time too far ahead stands for the moment it was first read, for as long as it
   * stays the same; the warning is said once per such time.
   */
  #ordonnerDans(place: Place, ancienne: Place | undefined, t: number): void {
    if (instantLu(place.brut, t) === place.brut) return;
    place.futur = true;
    if (ancienne?.futur && ancienne.brut === place.brut) place.instant = ancienne.instant;
    else {
      place.instant = t;
      journal.avertir(`Commande ${place.id}: heure dans le futur prise pour maintenant`);
    }
  }

  #toutRemplacer(lignes: readonly LigneRangee[], t: number): EntreeListe[] {
    const anciennes = this.#places;
    this.#places = new Map();
    this.#prets = [];
    this.#preparation = [];
    this.#futurs = new Set();
    this.#comptes.vider();
    for (const ligne of lignes) {
      const place = placeDe(ligne);
      if (!place) continue;
      const ancienne = anciennes.get(place.id);
      this.#ordonnerDans(place, ancienne, t);
      if (place.futur) this.#futurs.add(place);
      if (ancienne && memeEntree(ancienne.entree, place.entree)) {
        place.entree = ancienne.entree;
      }
      this.#places.set(place.id, place);
      this.#comptes.changer(place.source, place.entree.statut, 1);
      (place.entree.statut === "ready" ? this.#prets : this.#preparation).push(place);
    }
    this.#prets.sort(avantPret);
    this.#preparation.sort(avantPreparation);
    const liste = this.#construire();
    const meme = liste.length === this.#liste.length && liste.every((e, i) => e === this.#liste[i]);
    if (!meme) this.#liste = liste;
    return this.#liste;
  }

  /** Removes the record; true when it was on the board. */
  #retirer(id: string): boolean {
    const place = this.#places.get(id);
    if (!place) return false;
    const indice = this.#indice(place);
    const pret = place.entree.statut === "ready";
    const partie = pret ? this.#prets : this.#preparation;
    partie.splice(pret ? indice : indice - this.#prets.length, 1);
    this.#places.delete(id);
    this.#futurs.delete(place);
    this.#comptes.changer(place.source, place.entree.statut, -1);
    this.#pas.push({ retrait: true, indice, entree: place.entree });
    return true;
  }

  #inserer(place: Place): void {
    const pret = place.entree.statut === "ready";
    const partie = pret ? this.#prets : this.#preparation;
    const rang = rangInsertion(partie, place, pret ? avantPret : avantPreparation);
    partie.splice(rang, 0, place);
    this.#places.set(place.id, place);
    this.#comptes.changer(place.source, place.entree.statut, 1);
    if (place.futur) this.#futurs.add(place);
    this.#pas.push({
      retrait: false,
      indice: pret ? rang : this.#prets.length + rang,
      entree: place.entree,
    });
  }

  /** The record's index in the whole list. */
  #indice(place: Place): number {
    const pret = place.entree.statut === "ready";
    const partie = pret ? this.#prets : this.#preparation;
    let i = rangInsertion(partie, place, pret ? avantPret : avantPreparation);
    // Equal keys cannot happen (the rank is unique), but the record itself is what counts.
    while (partie[i] !== place && i < partie.length) i++;
    return pret ? i : this.#prets.length + i;
  }

  #construire(): EntreeListe[] {
    const liste = new Array<EntreeListe>(this.#prets.length + this.#preparation.length);
    let i = 0;
    for (const p of this.#prets) liste[i++] = p.entree;
    for (const p of this.#preparation) liste[i++] = p.entree;
    return liste;
  }
}
