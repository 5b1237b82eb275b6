#!/bin/bash
# Installs Numora on a Debian box so that the TV shows the board at boot:
#   sudo deploy/installer.sh [--cle-publique CLE.pem]... [--store-url URL]
#                            [--jeton-metriques FICHIER] numora-<version>.tar.gz
#                                                         install (or update) and enable
#   sudo deploy/installer.sh --retirer [--purger]         undo it (--purger: the data too)
#   deploy/installer.sh --paquets                         the Debian packages it installs
# --cle-publique: the maker's public key(s) that signed updates must match, written to
# /etc/numora/cle-publique.pem (given twice: the current key and the next one; without it
# the keys installed before stay). Self-updates are refused while no key is installed.
# --store-url: the maker's update store (https://host), written to /etc/numora/numora.env
# for the units; without it the address installed before stays.
# --jeton-metriques: the token a chain's Prometheus shows to read /metrics from another
# machine, kept root's in /etc/numora/jeton-metriques and handed to the host as a systemd
# credential (a drop-in of the unit, which also makes the screen's server listen on the
# network); without it the token installed before stays.
# --racine DIR writes every file below DIR instead of / and leaves the system alone
# (packages, user, systemctl): a test can check the tree it writes.
set -euo pipefail

UTILISATEUR=numora
# What the box needs and nothing more (no recommended packages): the browser, cage and its
# X server (cage 0.1 does not start without it), seatd for the seat, a font, the
# announcement voice, and cec-ctl (v4l-utils) that switches the TV.
PAQUETS=(chromium cage xwayland seatd fonts-dejavu-core espeak-ng v4l-utils)
# The display, the GPU, the sound and the remote (a keyboard to the system); seatd's group
# is video.
GROUPES=(video render audio input)
UNITES=(numora.target numora.service numora-kiosque.service numora-gardien.service)
NODE_MIN="20.19.0"

racine=/
retirer=0
purger=0
sans_paquets=0
archive=""
store_url=""
jeton=""
cles=()

usage() {
  echo "Usage : $0 [--racine DOSSIER] [--sans-paquets] [--cle-publique CLE.pem]... [--store-url URL] [--jeton-metriques FICHIER] ARCHIVE.tar.gz" >&2
  echo "        $0 [--racine DOSSIER] --retirer [--purger]" >&2
  echo "        $0 --paquets" >&2
  exit 2
}

while [ $# -gt 0 ]; do
  case "$1" in
    --racine) [ $# -ge 2 ] || usage; racine="$2"; shift 2 ;;
    --retirer) retirer=1; shift ;;
    --purger) purger=1; shift ;;
    --sans-paquets) sans_paquets=1; shift ;;
    --cle-publique) [ $# -ge 2 ] || usage; cles+=("$2"); shift 2 ;;
    --store-url) [ $# -ge 2 ] || usage; store_url="$2"; shift 2 ;;
    --jeton-metriques) [ $# -ge 2 ] || usage; jeton="$2"; shift 2 ;;
    --paquets) printf '%s\n' "${PAQUETS[@]}"; exit 0 ;;
    -h|--help) usage ;;
    -*) echo "Option inconnue : $1" >&2; usage ;;
    *) [ -z "$archive" ] || usage; archive="$1"; shift ;;
  esac
done

# On the system itself (racine /) everything is done; below another root only files.
systeme=0
if [ "$(cd "$racine" 2>/dev/null && pwd -P)" = "/" ]; then systeme=1; fi
if [ "$systeme" = 1 ] && [ "$(id -u)" != 0 ]; then
  echo "Numora : l'installation se fait en root (sudo $0 ...)." >&2
  exit 1
fi

R="${racine%/}"
OPT="$R/opt/numora"
SYSTEMD="$R/etc/systemd/system"
DONNEES="$R/var/lib/numora"
ETC="$R/etc/numora"
ENV="$ETC/numora.env"
JETON="$ETC/jeton-metriques"
COMPLEMENT="$SYSTEMD/numora.service.d/metriques.conf"

etape() { echo "Numora : $*"; }
echec() { echo "Numora : $*" >&2; exit 1; }
a_systemctl() { [ "$systeme" = 1 ] && command -v systemctl >/dev/null 2>&1; }

if [ "$retirer" = 1 ]; then
  [ -z "$archive" ] || usage
  reste=()
  if a_systemctl; then
    # The target first: it stops the host and the kiosk together.
    systemctl disable --now "${UNITES[@]}" >/dev/null 2>&1 || true
    systemctl stop "${UNITES[@]}" >/dev/null 2>&1 || true
  fi
  # With their drop-ins: nothing is left that names them. What cannot go is told below.
  for u in "${UNITES[@]}"; do rm -rf "$SYSTEMD/$u" "$SYSTEMD/$u.d" 2>/dev/null || true; done
  if a_systemctl; then systemctl daemon-reload || reste+=("systemctl daemon-reload a échoué"); fi
  rm -rf "$OPT" "$ETC" 2>/dev/null || true
  if [ "$purger" = 1 ]; then
    rm -rf "$DONNEES" 2>/dev/null || true
    if [ -e "$DONNEES" ]; then reste+=("$DONNEES est resté"); else etape "données effacées ($DONNEES)"; fi
  elif [ -d "$DONNEES" ]; then
    etape "données gardées dans $DONNEES (--purger les efface)"
  fi
  if [ "$systeme" = 1 ] && id "$UTILISATEUR" >/dev/null 2>&1; then
    # Nothing of the user may be left running: userdel refuses a user with processes.
    if command -v loginctl >/dev/null 2>&1; then
      loginctl terminate-user "$UTILISATEUR" >/dev/null 2>&1 || true
    fi
    pkill -KILL -u "$UTILISATEUR" >/dev/null 2>&1 || true
    for _ in $(seq 50); do
      pgrep -u "$UTILISATEUR" >/dev/null 2>&1 || break
      sleep 0.1
    done
    if ! sortie="$(userdel "$UTILISATEUR" 2>&1)"; then
      reste+=("l'utilisateur $UTILISATEUR n'a pas pu être supprimé ($sortie)")
    fi
    if getent group "$UTILISATEUR" >/dev/null && ! groupdel "$UTILISATEUR" >/dev/null 2>&1; then
      reste+=("le groupe $UTILISATEUR n'a pas pu être supprimé")
    fi
  fi
  for u in "${UNITES[@]}"; do
    [ ! -e "$SYSTEMD/$u" ] && [ ! -e "$SYSTEMD/$u.d" ] || reste+=("$SYSTEMD/$u est resté")
  done
  for d in "$OPT" "$ETC"; do [ ! -e "$d" ] || reste+=("$d est resté"); done
  if [ ${#reste[@]} -gt 0 ]; then
    for r in "${reste[@]}"; do echo "Numora : $r" >&2; done
    echo "Numora : retrait incomplet" >&2
    exit 1
  fi
  etape "retiré (les paquets Debian restent installés)"
  exit 0
fi

[ -n "$archive" ] || usage
[ -f "$archive" ] || echec "archive introuvable : $archive"
for cle in ${cles[@]+"${cles[@]}"}; do
  if ! grep -q -- "-----BEGIN PUBLIC KEY-----" "$cle" 2>/dev/null; then
    echec "$cle n'est pas une clé publique (node deploy/creer-cles.mjs la crée)."
  fi
done
# Only a scheme and a host (and port): written as one line of the units' environment.
motif_store='^https?://[][A-Za-z0-9.:_~-]+$'
if [ -n "$store_url" ] && ! [[ "$store_url" =~ $motif_store ]]; then
  echec "--store-url « $store_url » : https:// et un nom d'hôte (avec son port au besoin), rien après, sont attendus."
fi

# The host's own rule: 16 to 4096 characters of a bearer token (never printed here).
if [ -n "$jeton" ]; then
  if [ ! -f "$jeton" ] || ! tr -d ' \t\r\n' < "$jeton" | grep -Eqx '[A-Za-z0-9._~+/-]{16,4096}=*'; then
    echec "$jeton ne contient pas un jeton de métriques (16 à 4096 caractères parmi lettres, chiffres et -._~+/)."
  fi
fi

if [ "$systeme" = 1 ] && [ "$sans_paquets" = 0 ]; then
  manquants=()
  for p in "${PAQUETS[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || manquants+=("$p")
  done
  command -v node >/dev/null 2>&1 || manquants+=(nodejs)
  # All there: nothing to fetch, no network needed.
  if [ ${#manquants[@]} -gt 0 ]; then
    etape "paquets Debian : ${manquants[*]}"
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${manquants[@]}"
  fi
fi

NODE="$(command -v node || true)"
[ -n "$NODE" ] || echec "node introuvable ; installez Node.js $NODE_MIN ou plus récent (apt-get install nodejs sur Debian 13)."
version="$("$NODE" -p 'process.versions.node')"
if ! "$NODE" -e "const [a,b,c]=process.argv[1].split('.').map(Number),[x,y,z]=process.argv[2].split('.').map(Number);process.exit(a!==x?(a>x?0:1):b!==y?(b>y?0:1):(c>=z?0:1))" "$version" "$NODE_MIN"; then
  echec "Node.js $version est trop ancien ($NODE_MIN ou plus récent est requis ; Debian 13 le fournit)."
fi

# Unpacked beside the others first; releases/courante then points to it in one rename.
travail="$(mktemp -d)"
trap 'rm -rf "$travail"' EXIT
tar -xzf "$archive" -C "$travail"
nom="$(ls "$travail")"
if [ "$(echo "$nom" | wc -l)" != 1 ] || [ ! -f "$travail/$nom/dist/host/main.js" ]; then
  echec "$archive n'est pas une archive de Numora (npm run release)."
fi
# The native module must have been built for this Node: same ABI, same processor.
attendu="$("$NODE" -p "const r=require(process.argv[1]); r.abi + ' ' + r.plateforme + '-' + r.arch" "$travail/$nom/dist/release.json")"
ici="$("$NODE" -p "process.versions.modules + ' ' + process.platform + '-' + process.arch")"
if [ "$attendu" != "$ici" ]; then
  echec "l'archive a été construite pour ABI/machine « $attendu », cette machine est « $ici » ; construisez-la (npm run release) avec le même Node.js sur une machine de ce type."
fi
# Named by build number, as a self-update names the ones it installs.
code="$("$NODE" -p "const c=Number(require(process.argv[1]).versionCode); Number.isSafeInteger(c) && c > 0 ? c : ''" "$travail/$nom/package.json")"
[ -n "$code" ] || echec "$archive n'a pas de versionCode valide dans son package.json."

# /opt/numora, its tools and the link the units run stay root's; the host's user owns
# releases/ only, where a self-update unpacks and switches releases/courante.
install -d -m 0755 "$OPT" "$OPT/releases" "$OPT/outils" "$OPT/bin"
# A box installed before releases/courante had `current` itself on the release.
precedente="$(readlink "$OPT/releases/courante" 2>/dev/null || true)"
if [ -z "$precedente" ] && [ -L "$OPT/current" ]; then
  precedente="$(basename "$(readlink "$OPT/current")")"
fi
etape "application dans $OPT/releases/$code"
rm -rf "$OPT/releases/.installation"
mv "$travail/$nom" "$OPT/releases/.installation"
if [ -e "$OPT/releases/$code" ]; then
  mv "$OPT/releases/$code" "$OPT/releases/.remplacee"
fi
mv "$OPT/releases/.installation" "$OPT/releases/$code"
rm -rf "$OPT/releases/.remplacee"
ln -sfn "$code" "$OPT/releases/courante.nouveau"
mv -T "$OPT/releases/courante.nouveau" "$OPT/releases/courante"
ln -sfn "releases/courante" "$OPT/current.nouveau"
mv -T "$OPT/current.nouveau" "$OPT/current"
# Two kept, as a self-update does: this one and the one it replaces.
for d in "$OPT/releases"/* "$OPT/releases"/.[!.]*; do
  [ -e "$d" ] || [ -L "$d" ] || continue
  n="$(basename "$d")"
  case "$n" in "$code"|"$precedente"|courante) ;; *) rm -rf "$d" ;; esac
done

# The update installer and its watchdog stay as installed here: a broken release cannot
# take away the means to put the previous one back.
for f in paquet.mjs releases.mjs installer-maj.mjs gardien.mjs; do
  install -m 0644 "$OPT/releases/$code/deploy/$f" "$OPT/outils/$f.nouveau"
  mv "$OPT/outils/$f.nouveau" "$OPT/outils/$f"
done
absolue="$(cd "$racine" && pwd -P)"
for outil in installer-maj gardien; do
  printf '#!/bin/sh\nexec "%s" "%s" --racine "%s" "$@"\n' "$NODE" "${absolue%/}/opt/numora/outils/$outil.mjs" "$absolue" > "$OPT/bin/numora-$outil.nouveau"
  chmod 0755 "$OPT/bin/numora-$outil.nouveau"
  mv "$OPT/bin/numora-$outil.nouveau" "$OPT/bin/numora-$outil"
done

install -d -m 0755 "$ETC"
if [ ${#cles[@]} -gt 0 ]; then
  cat "${cles[@]}" > "$ETC/cle-publique.pem.nouveau"
  chmod 0644 "$ETC/cle-publique.pem.nouveau"
  mv "$ETC/cle-publique.pem.nouveau" "$ETC/cle-publique.pem"
  etape "clé publique des mises à jour dans $ETC/cle-publique.pem"
elif [ ! -f "$ETC/cle-publique.pem" ]; then
  etape "aucune clé publique (--cle-publique) : les mises à jour seront refusées"
fi

# One line per variable; the others already there stay.
definir_env() {
  touch "$ENV"
  { grep -v "^$1=" "$ENV" || true; echo "$1=$2"; } > "$ENV.nouveau"
  chmod 0600 "$ENV.nouveau"
  mv "$ENV.nouveau" "$ENV"
}
if [ -n "$store_url" ]; then
  definir_env NUMORA_STORE_URL "$store_url"
  etape "store des mises à jour : $store_url ($ENV)"
elif ! grep -q "^NUMORA_STORE_URL=" "$ENV" 2>/dev/null; then
  etape "aucun store (--store-url) : la box ne cherchera pas de mise à jour"
fi
[ -f "$ENV" ] || { touch "$ENV"; chmod 0600 "$ENV"; }

if [ -n "$jeton" ]; then
  # Made 0600 before a byte of the token is in it.
  (umask 077 && tr -d ' \t\r\n' < "$jeton" > "$JETON.nouveau")
  chmod 0600 "$JETON.nouveau"
  mv "$JETON.nouveau" "$JETON"
  etape "jeton des métriques dans $JETON"
fi
if [ -f "$JETON" ]; then
  # A credential rather than the environment: only the unit's processes can read it, and
  # the programs the host starts (the voice, the installer) never get it.
  mkdir -p "$(dirname "$COMPLEMENT")"
  cat > "$COMPLEMENT.nouveau" <<'FIN'
# Written by installer.sh --jeton-metriques: the token other machines show to read
# /metrics, given to the host as a systemd credential; the screen's server listens on the
# network so that the chain's Prometheus reaches it.
[Service]
LoadCredential=jeton-metriques:/etc/numora/jeton-metriques
Environment=NUMORA_METRICS_TOKEN_FILE=%d/jeton-metriques
Environment=NUMORA_SCREEN_HOST=0.0.0.0
FIN
  chmod 0644 "$COMPLEMENT.nouveau"
  mv "$COMPLEMENT.nouveau" "$COMPLEMENT"
fi

etape "services systemd dans $SYSTEMD : ${UNITES[*]}"
install -d -m 0755 "$SYSTEMD"
for u in "${UNITES[@]}"; do
  sed "s|^\(ExecStart[A-Za-z]*=\)/usr/bin/node |\1$NODE |" "$OPT/releases/$code/deploy/$u" > "$SYSTEMD/$u.nouveau"
  chmod 0644 "$SYSTEMD/$u.nouveau"
  mv "$SYSTEMD/$u.nouveau" "$SYSTEMD/$u"
done

mkdir -p "$DONNEES"
chmod 0700 "$DONNEES"

if [ "$systeme" = 1 ]; then
  if ! id "$UTILISATEUR" >/dev/null 2>&1; then
    etape "utilisateur $UTILISATEUR"
    useradd --system --user-group --home-dir /var/lib/numora --no-create-home \
      --shell /usr/sbin/nologin "$UTILISATEUR"
  fi
  for groupe in "${GROUPES[@]}"; do
    if getent group "$groupe" >/dev/null; then usermod -aG "$groupe" "$UTILISATEUR"; fi
  done
  chown -R "$UTILISATEUR:$UTILISATEUR" "$DONNEES"
  # Taken back from a box installed when /opt/numora was the user's.
  chown root:root "$OPT" "$OPT/outils" "$OPT/bin" "$ETC"
  chown -R -h "$UTILISATEUR:$UTILISATEUR" "$OPT/releases"
  # The unit of the layout before, enabled by itself.
  rm -f "$SYSTEMD/multi-user.target.wants/numora.service"
  systemctl daemon-reload
  systemctl enable --quiet numora.target
  if systemctl is-active --quiet numora.service; then
    # An update: the host restarts on it; the board stays on the TV meanwhile.
    systemctl restart numora.service
    etape "installé ; l'hôte a redémarré sur la version $code"
  else
    etape "installé ; au prochain démarrage le téléviseur montre le tableau (ou : systemctl start numora.target)"
  fi
else
  etape "installé sous $racine (utilisateur, paquets et systemctl non touchés)"
fi
