/*
 * Tables of display numbers with the text the voice receives, first for a number alone, then set
 * into the French sentence.
 */
import { numeroParle, texteAnnonce } from "./texteParle";

describe("how a number is read aloud", () => {
  // Four digits stay a number, five are spelled one by one; forty "1" are cut to 24 before
  // spelling.
  it.each([
    ["42", "42"],
    ["7", "7"],
    ["1234", "1234"],
    ["12345", "1 2 3 4 5"],
    ["007", "0 0 7"],
    ["0", "0"],
    ["A-12", "A, 12"],
    ["a12", "A, 12"],
    ["AB 3", "A B, 3"],
    ["C1-0456", "C, 1, 0 4 5 6"],
    ["--help", "H E L P"],
    ["; rm -rf /", "R M, R F"],
    ["#", "#"],
    [" 12 ", "12"],
    ["1".repeat(40), Array(24).fill("1").join(" ")],
  ])("%j reads %j", (numero, lu) => {
    expect(numeroParle(numero)).toBe(lu);
  });

  it.each([
    [["A-12"], "Commande numéro A, 12"],
    [["12", "15"], "Commandes numéro 12 et 15"],
    [["12", "A-3", "18"], "Commandes numéro 12 ; A, 3 et 18"],
  ])("puts %j into the sentence", (numeros, texte) => {
    expect(texteAnnonce(numeros)).toBe(texte);
  });
});
