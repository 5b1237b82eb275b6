/*
 * Checks the two pure routing functions against tables of requests, without opening a server. A
 * row gives a target, with its method for plain requests, and the whole route expected, so a field
 * too many fails it as surely as a wrong one. Upgrade requests have their own table, as their
 * routing takes the target alone. Several rows pin the order of the router's tests: an unknown
 * path under /api must end in a 404 before the rules for page files apply.
 */
import { type RouteEcran, routeEcran, routeFlux } from "./routesEcran";

/**
 * Written out here apart from the router's own refusal, so a changed status, message or Allow list
 * there fails the rows that use it.
 */
const nonPermise = (permises: string): RouteEcran => ({
  vers: "refus",
  statut: 405,
  erreur: "Méthode non permise.",
  permises,
});
const introuvable: RouteEcran = { vers: "refus", statut: 404, erreur: "Introuvable." };

describe("the screen server's routes", () => {
  it.each<[string, string, RouteEcran]>([
    ["GET", "/api/session", { vers: "installateur", chemin: "/api/session" }],
    // The installer's requests tell a wrong method themselves.
    [
      "DELETE",
      "/api/code-installateur",
      { vers: "installateur", chemin: "/api/code-installateur" },
    ],
    ["GET", "/api/etat?x=1", { vers: "etat" }],
    ["HEAD", "/api/etat", nonPermise("GET")],
    ["POST", "/api/etat", nonPermise("GET")],
    ["GET", "/api/kiosque?marque=0a1b2c3d", { vers: "kiosque", marque: "0a1b2c3d" }],
    ["GET", "/api/kiosque", { vers: "kiosque", marque: null }],
    ["POST", "/api/kiosque", { vers: "relancesKiosque" }],
    ["PUT", "/api/kiosque", nonPermise("GET, POST")],
    ["POST", "/api/reglages", { vers: "action", chemin: "/api/reglages" }],
    ["POST", "/api/commandes/supprimer", { vers: "action", chemin: "/api/commandes/supprimer" }],
    ["GET", "/api/reglages", nonPermise("POST")],
    ["POST", "/api/commande-inconnue", introuvable],
    ["GET", "/api", introuvable],
    ["GET", "/api/flux", introuvable],
    ["PUT", "/index.html", nonPermise("GET, HEAD")],
    ["POST", "/annonces/x.wav", nonPermise("GET, HEAD")],
    ["GET", "/annonces/abc.wav", { vers: "annonce", nom: "abc.wav" }],
    ["HEAD", "/medias/abc.png", { vers: "media", nom: "abc.png" }],
    ["GET", "/", { vers: "fichier", chemin: "/" }],
    ["GET", "/apiculture.html", { vers: "fichier", chemin: "/apiculture.html" }],
    ["GET", "/assets/app.js?v=2", { vers: "fichier", chemin: "/assets/app.js" }],
    // Dot segments are resolved before routing: this is a request for the page's files.
    ["GET", "/medias/../index.html", { vers: "fichier", chemin: "/index.html" }],
    ["GET", "//", { vers: "refus", statut: 400, erreur: "Chemin invalide." }],
  ])("%s %s", (methode, cible, route) => {
    // The /apiculture.html row guards the slash in the /api/ prefix: a test on "/api" alone would
    // answer that page with a 404.
    expect(routeEcran(methode, cible)).toEqual(route);
  });

  it.each([
    ["/api/flux", { vers: "flux", vue: "tableau" }],
    ["/api/flux?vue=pret", { vers: "flux", vue: "pret" }],
    ["/api/flux?vue=autre", { vers: "flux", vue: "tableau" }],
    ["/api/flux/", { vers: "refus", statut: 404 }],
    ["/", { vers: "refus", statut: 404 }],
    ["//", { vers: "refus", statut: 400 }],
  ])("upgrade to %s", (cible, route) => {
    // An unknown view is not refused: vue=autre falls back to tableau, as does a target without a
    // view.
    expect(routeFlux(cible)).toEqual(route);
  });
});
