#!/usr/bin/env node
// Synthesises the chime played when a number turns ready: two bell-like notes (E5 then C5),
// each a sum of decaying sine partials, written as a 44.1 kHz mono 16-bit WAV file.
// Usage: node scripts/carillon.mjs [output path]   (default assets/carillon.wav)
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const FREQUENCE_ECHANTILLONNAGE = 44_100;
const DUREE_S = 1.2;
const CRETE = 0.8;
/** Attack ramp that keeps each note from starting with a click. */
const ATTAQUE_S = 0.004;
/** Fade at the very end so the file stops on silence. */
const FONDU_FINAL_S = 0.06;

/** Partials of one note: multiple of the fundamental, amplitude, decay time constant. */
const PARTIELS = [
  { rapport: 1, amplitude: 1, decroissance: 0.55 },
  { rapport: 2, amplitude: 0.45, decroissance: 0.32 },
  { rapport: 3, amplitude: 0.18, decroissance: 0.2 },
  // Slightly inharmonic partial: what makes it sound like a bell rather than an organ.
  { rapport: 4.16, amplitude: 0.08, decroissance: 0.12 },
];

const NOTES = [
  { frequence: 659.25, debut: 0, volume: 1 },
  { frequence: 523.25, debut: 0.38, volume: 0.9 },
];

function echantillons() {
  const total = Math.round(DUREE_S * FREQUENCE_ECHANTILLONNAGE);
  const signal = new Float64Array(total);
  for (const note of NOTES) {
    const premier = Math.round(note.debut * FREQUENCE_ECHANTILLONNAGE);
    for (let i = premier; i < total; i++) {
      const t = (i - premier) / FREQUENCE_ECHANTILLONNAGE;
      const attaque = Math.min(1, t / ATTAQUE_S);
      let valeur = 0;
      for (const p of PARTIELS) {
        valeur +=
          p.amplitude *
          Math.exp(-t / p.decroissance) *
          Math.sin(2 * Math.PI * note.frequence * p.rapport * t);
      }
      signal[i] += note.volume * attaque * valeur;
    }
  }
  const debutFondu = total - Math.round(FONDU_FINAL_S * FREQUENCE_ECHANTILLONNAGE);
  for (let i = debutFondu; i < total; i++) signal[i] *= (total - i) / (total - debutFondu);

  let max = 0;
  for (const v of signal) max = Math.max(max, Math.abs(v));
  const gain = max > 0 ? CRETE / max : 0;
  const pcm = new Int16Array(total);
  for (let i = 0; i < total; i++) pcm[i] = Math.round(signal[i] * gain * 32767);
  return pcm;
}

function wav(pcm) {
  const octetsDonnees = pcm.length * 2;
  const tampon = Buffer.alloc(44 + octetsDonnees);
  tampon.write("RIFF", 0, "ascii");
  tampon.writeUInt32LE(36 + octetsDonnees, 4);
  tampon.write("WAVE", 8, "ascii");
  tampon.write("fmt ", 12, "ascii");
  tampon.writeUInt32LE(16, 16); // size of the fmt chunk
  tampon.writeUInt16LE(1, 20); // PCM
  tampon.writeUInt16LE(1, 22); // mono
  tampon.writeUInt32LE(FREQUENCE_ECHANTILLONNAGE, 24);
  tampon.writeUInt32LE(FREQUENCE_ECHANTILLONNAGE * 2, 28); // bytes per second
  tampon.writeUInt16LE(2, 32); // bytes per frame
  tampon.writeUInt16LE(16, 34); // bits per sample
  tampon.write("data", 36, "ascii");
  tampon.writeUInt32LE(octetsDonnees, 40);
  for (let i = 0; i < pcm.length; i++) tampon.writeInt16LE(pcm[i], 44 + i * 2);
  return tampon;
}

const racine = join(dirname(fileURLToPath(import.meta.url)), "..");
const sortie = process.argv[2] ?? join(racine, "assets", "carillon.wav");
mkdirSync(dirname(sortie), { recursive: true });
writeFileSync(sortie, wav(echantillons()));
console.log(`Carillon écrit: ${sortie}`);
