#!/bin/bash
# Installs Numora on a Debian box so that the TV shows the board at boot:
#   sudo deploy/installer.sh [--cle-publique CLE.pem]... [--jeton-metriques FICHIER] numora-<version>.tar.gz
#                                                         install (or update) and enable
#   sudo deploy/installer.sh --retirer [--purger]         undo it (--purger: the data too)
# --cle-publique: the maker's public key(s) that signed updates must match, written to
# /etc/numora/cle-publique.pem (given twice: the current key and the next one; without it
# the keys installed before stay). Self-updates are refused while no key is installed.
# --jeton-metriques: the token a chain's Prometheus shows to read /metrics from another
# machine, kept root's in /etc/numora/jeton-metriques and handed to the host as a systemd
# credential (a drop-in of the unit, which also makes the screen's server listen on the
# network); without it the token installed before stays.
# --racine DIR writes every file below DIR instead of / and leaves the system alone
# (packages, user, systemctl): a test can check the tree it writes.
set -euo pipefail

UTILISATEUR=numora
PAQUETS=(chromium cage xwayland fonts-dejavu-core espeak-ng v4l-utils)
NODE_MIN="20.19.0"

racine=/
retirer=0
purger=0
sans_paquets=0
archive=""
cles=()
jeton=""

usage() {
  echo "Usage : $0 [--racine DOSSIER] [--sans-paquets] [--cle-publique CLE.pem]... [--jeton-metriques FICHIER] ARCHIVE.tar.gz" >&2
  echo "        $0 [--racine DOSSIER] --retirer [--purger]" >&2
  exit 2
}

while [ $# -gt 0 ]; do
  case "$1" in
    --racine) [ $# -ge 2 ] || usage; racine="$2"; shift 2 ;;
    --retirer) retirer=1; shift ;;
    --purger) purger=1; shift ;;
    --sans-paquets) sans_paquets=1; shift ;;
    --cle-publique) [ $# -ge 2 ] || usage; cles+=("$2"); shift 2 ;;
    --jeton-metriques) [ $# -ge 2 ] || usage; jeton="$2"; shift 2 ;;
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
UNITE="$R/etc/systemd/system/numora.service"
DONNEES="$R/var/lib/numora"
CLES="$R/etc/numora"
JETON="$CLES/jeton-metriques"
COMPLEMENT="$R/etc/systemd/system/numora.service.d/metriques.conf"

etape() { echo "Numora : $*"; }

if [ "$retirer" = 1 ]; then
  [ -z "$archive" ] || usage
  if [ "$systeme" = 1 ] && command -v systemctl >/dev/null 2>&1; then
    systemctl disable --now numora.service 2>/dev/null || true
  fi
  rm -f "$UNITE" "$COMPLEMENT"
  rmdir "$(dirname "$COMPLEMENT")" 2>/dev/null || true
  [ "$systeme" = 1 ] && command -v systemctl >/dev/null 2>&1 && systemctl daemon-reload || true
  rm -rf "$OPT"
  rm -rf "$CLES"
  if [ "$purger" = 1 ]; then
    rm -rf "$DONNEES"
    etape "données effacées ($DONNEES)"
  elif [ -d "$DONNEES" ]; then
    etape "données gardées dans $DONNEES (--purger les efface)"
  fi
  if [ "$systeme" = 1 ] && id "$UTILISATEUR" >/dev/null 2>&1; then
    userdel "$UTILISATEUR" 2>/dev/null || true
  fi
  etape "retiré (les paquets Debian restent installés)"
  exit 0
fi

[ -n "$archive" ] || usage
[ -f "$archive" ] || { echo "Numora : archive introuvable : $archive" >&2; exit 1; }
for cle in ${cles[@]+"${cles[@]}"}; do
  if ! grep -q -- "-----BEGIN PUBLIC KEY-----" "$cle" 2>/dev/null; then
    echo "Numora : $cle n'est pas une clé publique (node deploy/creer-cles.mjs la crée)." >&2
    exit 1
  fi
done

# The host's own rule: 16 to 4096 characters of a bearer token (never printed here).
if [ -n "$jeton" ]; then
  if [ ! -f "$jeton" ] || ! tr -d ' \t\r\n' < "$jeton" | grep -Eqx '[A-Za-z0-9._~+/-]{16,4096}=*'; then
    echo "Numora : $jeton ne contient pas un jeton de métriques (16 à 4096 caractères parmi lettres, chiffres et -._~+/)." >&2
    exit 1
  fi
fi

if [ "$systeme" = 1 ] && [ "$sans_paquets" = 0 ]; then
  etape "paquets Debian : ${PAQUETS[*]}"
  DEBIAN_FRONTEND=noninteractive apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${PAQUETS[@]}"
  if ! command -v node >/dev/null 2>&1; then
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nodejs
  fi
fi

NODE="$(command -v node || true)"
if [ -z "$NODE" ]; then
  echo "Numora : node introuvable ; installez Node.js $NODE_MIN ou plus récent (apt-get install nodejs sur Debian 13)." >&2
  exit 1
fi
version="$("$NODE" -p 'process.versions.node')"
if ! "$NODE" -e "const [a,b,c]=process.argv[1].split('.').map(Number),[x,y,z]=process.argv[2].split('.').map(Number);process.exit(a!==x?(a>x?0:1):b!==y?(b>y?0:1):(c>=z?0:1))" "$version" "$NODE_MIN"; then
  echo "Numora : Node.js $version est trop ancien ($NODE_MIN ou plus récent est requis ; Debian 13 le fournit)." >&2
  exit 1
fi

# Unpacked beside the others first; `current` then points to it in one rename.
travail="$(mktemp -d)"
trap 'rm -rf "$travail"' EXIT
tar -xzf "$archive" -C "$travail"
nom="$(ls "$travail")"
if [ "$(echo "$nom" | wc -l)" != 1 ] || [ ! -f "$travail/$nom/dist/host/main.js" ]; then
  echo "Numora : $archive n'est pas une archive de Numora (npm run release)." >&2
  exit 1
fi
# The native module must have been built for this Node: same ABI, same processor.
attendu="$("$NODE" -p "const r=require(process.argv[1]); r.abi + ' ' + r.plateforme + '-' + r.arch" "$travail/$nom/dist/release.json")"
ici="$("$NODE" -p "process.versions.modules + ' ' + process.platform + '-' + process.arch")"
if [ "$attendu" != "$ici" ]; then
  echo "Numora : l'archive a été construite pour ABI/machine « $attendu », cette machine est « $ici » ; construisez-la (npm run release) avec le même Node.js sur une machine de ce type." >&2
  exit 1
fi

etape "application dans $OPT/releases/$nom"
mkdir -p "$OPT/releases"
rm -rf "$OPT/releases/$nom"
mv "$travail/$nom" "$OPT/releases/$nom"
ln -sfn "releases/$nom" "$OPT/current.nouveau"
mv -T "$OPT/current.nouveau" "$OPT/current"

# The update installer and its watchdog stay as installed here: a broken release cannot
# take away the means to put the previous one back.
mkdir -p "$OPT/outils" "$OPT/bin"
for f in paquet.mjs releases.mjs installer-maj.mjs gardien.mjs; do
  cp "$OPT/current/deploy/$f" "$OPT/outils/$f.nouveau"
  mv "$OPT/outils/$f.nouveau" "$OPT/outils/$f"
done
absolue="$(cd "$racine" && pwd -P)"
for outil in installer-maj gardien; do
  printf '#!/bin/sh\nexec "%s" "%s" --racine "%s" "$@"\n' "$NODE" "${absolue%/}/opt/numora/outils/$outil.mjs" "$absolue" > "$OPT/bin/numora-$outil.nouveau"
  chmod 0755 "$OPT/bin/numora-$outil.nouveau"
  mv "$OPT/bin/numora-$outil.nouveau" "$OPT/bin/numora-$outil"
done
if [ ${#cles[@]} -gt 0 ]; then
  mkdir -p "$CLES"
  cat "${cles[@]}" > "$CLES/cle-publique.pem.nouveau"
  chmod 0644 "$CLES/cle-publique.pem.nouveau"
  mv "$CLES/cle-publique.pem.nouveau" "$CLES/cle-publique.pem"
  etape "clé publique des mises à jour dans $CLES/cle-publique.pem"
elif [ ! -f "$CLES/cle-publique.pem" ]; then
  etape "aucune clé publique (--cle-publique) : les mises à jour seront refusées"
fi

if [ -n "$jeton" ]; then
  mkdir -p "$CLES"
  # Made 0600 before a byte of the token is in it.
  (umask 077 && tr -d ' \t\r\n' < "$jeton" > "$JETON.nouveau")
  chmod 0600 "$JETON.nouveau"
  mv "$JETON.nouveau" "$JETON"
  etape "jeton des métriques dans $JETON"
fi
if [ -f "$JETON" ]; then
  # A credential rather than the environment: only the unit's processes can read it, and
  # the programs the host starts (the browser, the voice, the installer) never get it.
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

etape "service systemd dans $UNITE"
mkdir -p "$(dirname "$UNITE")"
sed "s|^\(ExecStart[A-Za-z]*=\)/usr/bin/node |\1$NODE |" "$OPT/current/deploy/numora.service" > "$UNITE.nouveau"
chmod 0644 "$UNITE.nouveau"
mv "$UNITE.nouveau" "$UNITE"

mkdir -p "$DONNEES"
chmod 0700 "$DONNEES"

if [ "$systeme" = 1 ]; then
  if ! id "$UTILISATEUR" >/dev/null 2>&1; then
    etape "utilisateur $UTILISATEUR"
    useradd --system --user-group --home-dir /var/lib/numora --no-create-home \
      --shell /usr/sbin/nologin "$UTILISATEUR"
  fi
  # The display, the GPU and the remote (a keyboard to the system).
  for groupe in video render input; do
    if getent group "$groupe" >/dev/null; then usermod -aG "$groupe" "$UTILISATEUR"; fi
  done
  chown -R "$UTILISATEUR:$UTILISATEUR" "$DONNEES"
  # The host installs updates itself: releases and `current` are its own; the tools and
  # the key stay root's.
  chown "$UTILISATEUR:$UTILISATEUR" "$OPT"
  chown -R "$UTILISATEUR:$UTILISATEUR" "$OPT/releases"
  chown -h "$UTILISATEUR:$UTILISATEUR" "$OPT/current"
  systemctl daemon-reload
  systemctl enable numora.service
  etape "installé ; au prochain démarrage le téléviseur montre le tableau (ou : systemctl start numora)"
else
  etape "installé sous $racine (utilisateur, paquets et systemctl non touchés)"
fi
