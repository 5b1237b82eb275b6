/** Frames kept in memory while the disk cannot take them; beyond, the oldest are lost. */
export const PLAFOND_FILE_DISQUE_TRAMES = 10_000;
/** The same bound in text: frames are short, but a complete line may be long. */
export const PLAFOND_FILE_DISQUE_CARACTERES = 4 * 1024 * 1024;

interface Entree {
  ligne: string;
  adresse: string;
}

/**
 * The kitchen frames waiting for the disk, in arrival order across connections, bounded in
 * count and in text. What it drops to stay within its bounds is counted: it is the only loss.
 */
export class FileDisque {
  readonly #entrees: Entree[] = [];
  /** index of the first entry still waiting: the array is compacted now and then, not shifted */
  #debut = 0;
  #caracteres = 0;
  #pic = 0;
  #perdues = 0;

  constructor(
    private readonly plafondTrames = PLAFOND_FILE_DISQUE_TRAMES,
    private readonly plafondCaracteres = PLAFOND_FILE_DISQUE_CARACTERES,
  ) {}

  get longueur(): number {
    return this.#entrees.length - this.#debut;
  }

  /** the most frames that waited at once */
  get pic(): number {
    return this.#pic;
  }

  /** frames dropped for the bounds so far */
  get perdues(): number {
    return this.#perdues;
  }

  /** Appends the frames; gives how many of the oldest were dropped to make room. */
  ajouter(lignes: readonly string[], adresse: string): number {
    for (const ligne of lignes) {
      this.#entrees.push({ ligne, adresse });
      this.#caracteres += ligne.length;
    }
    let perdues = 0;
    while (
      this.longueur > 0 &&
      (this.longueur > this.plafondTrames || this.#caracteres > this.plafondCaracteres)
    ) {
      this.#retirerUne();
      perdues += 1;
    }
    this.#perdues += perdues;
    this.#pic = Math.max(this.#pic, this.longueur);
    return perdues;
  }

  /** The first frames that came from one address, at most `max` of them. */
  tete(max: number): { adresse: string; lignes: string[] } | undefined {
    const premiere = this.#entrees[this.#debut];
    if (!premiere) return undefined;
    const lignes: string[] = [];
    for (let i = this.#debut; i < this.#entrees.length && lignes.length < max; i++) {
      const e = this.#entrees[i] as Entree;
      if (e.adresse !== premiere.adresse) break;
      lignes.push(e.ligne);
    }
    return { adresse: premiere.adresse, lignes };
  }

  /** Forgets the first `n` frames (written, or given up). */
  retirer(n: number): void {
    for (let i = 0; i < n && this.longueur > 0; i++) this.#retirerUne();
  }

  /** Gives every frame up (they count as lost); gives how many there were. */
  vider(): number {
    const n = this.longueur;
    this.#perdues += n;
    this.#entrees.length = 0;
    this.#debut = 0;
    this.#caracteres = 0;
    return n;
  }

  #retirerUne(): void {
    const e = this.#entrees[this.#debut] as Entree;
    this.#caracteres -= e.ligne.length;
    this.#debut += 1;
    if (this.#debut === this.#entrees.length) {
      this.#entrees.length = 0;
      this.#debut = 0;
    } else if (this.#debut >= 1024 && this.#debut * 2 >= this.#entrees.length) {
      this.#entrees.splice(0, this.#debut);
      this.#debut = 0;
    }
  }
}
