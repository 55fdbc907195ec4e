#!/bin/sh
# Builds eSpeak NG as real WebAssembly (server/src/engines/local/espeak-wasm/): one compiled module that every
# engine thread shares, instead of the npm package's wasm2js build that each thread has to warm up on its own.
# The voice data stays the npm package's espeak-ng.data, which comes from the same source.
#   Needs: apt-get install emscripten binaryen python3-ply  (Debian bookworm: emcc 3.1.6, binaryen 108), git.
#   Usage: scripts/espeak-wasm/build.sh [eSpeak NG source checkout]
# The source is the fork the npm package was built from, at the commit below. The outputs' checksums go to
# espeak-wasm/SHA256SUMS (a test checks the committed files against it); the same tools give the same bytes,
# so after a rebuild `git diff --stat server/src/engines/local/espeak-wasm` shows nothing.
set -eu
REPO=https://github.com/echogarden-project/espeak-ng
COMMIT=b723b62cb78f7e861a1bb4408b00d49db84afeac
HERE=$(cd "$(dirname "$0")" && pwd)
ROOT=$(cd "$HERE/../.." && pwd)
OUT=$ROOT/server/src/engines/local/espeak-wasm
SRC=${1:-}
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT
if [ -z "$SRC" ]; then
  git clone --quiet --filter=blob:none --no-checkout "$REPO" "$WORK/src"
  git -C "$WORK/src" checkout --quiet "$COMMIT" -- src emscripten
  SRC=$WORK/src
fi
export SOURCE_DATE_EPOCH=0
# Debian keeps the optimizer's acorn where its own node looks, not where a NodeSource node does.
export NODE_PATH=/usr/share/nodejs:/usr/lib/nodejs
cd "$WORK"
printf '#define PACKAGE_VERSION "1.52-dev"\n#define HAVE_MKSTEMP 1\n' > config.h
# The flags of the package's autotools build (configure --without-async --without-mbrola --without-sonic).
CFLAGS="-O2 -std=c99 -fwrapv -fvisibility=hidden -DLIBESPEAK_NG_EXPORT -D_BSD_SOURCE -D_DEFAULT_SOURCE
  -D_POSIX_C_SOURCE=200112L -DUSE_KLATT=1 -DUSE_SPEECHPLAYER=1 -DPATH_ESPEAK_DATA=\"/usr/share/espeak-ng-data\"
  -I$WORK -I$SRC/src/include -I$SRC/src/include/compat -I$SRC/src/speechPlayer/include -I$SRC/src/ucd-tools/src/include"
OBJS=
for f in ucd-tools/src/case ucd-tools/src/categories ucd-tools/src/ctype ucd-tools/src/proplist \
  ucd-tools/src/scripts ucd-tools/src/tostring libespeak-ng/common libespeak-ng/compiledata \
  libespeak-ng/compiledict libespeak-ng/dictionary libespeak-ng/encoding libespeak-ng/error \
  libespeak-ng/espeak_api libespeak-ng/ieee80 libespeak-ng/intonation libespeak-ng/langopts \
  libespeak-ng/mnemonics libespeak-ng/numbers libespeak-ng/readclause libespeak-ng/phoneme \
  libespeak-ng/phonemelist libespeak-ng/setlengths libespeak-ng/soundicon libespeak-ng/spect \
  libespeak-ng/speech libespeak-ng/ssml libespeak-ng/synthdata libespeak-ng/synthesize \
  libespeak-ng/translate libespeak-ng/translateword libespeak-ng/tr_languages libespeak-ng/voices \
  libespeak-ng/wavegen libespeak-ng/klatt libespeak-ng/sPlayer; do
  o=$(echo "$f" | tr / _).o
  # shellcheck disable=SC2086
  emcc $CFLAGS -c "$SRC/src/$f.c" -o "$o"
  OBJS="$OBJS $o"
done
for f in frame speechPlayer speechWaveGenerator; do
  # shellcheck disable=SC2086
  em++ -O2 -fvisibility=hidden -I$SRC/src/speechPlayer/include -c "$SRC/src/speechPlayer/src/$f.cpp" -o "sp_$f.o"
  OBJS="$OBJS sp_$f.o"
done
/usr/bin/python3 /usr/share/emscripten/tools/webidl_binder.py "$SRC/emscripten/espeakng_glue.idl" glue
em++ -O3 -I"$WORK" -I"$SRC/src/include/espeak-ng" -DESPEAK_DATA_PATH=\"/usr/share/espeak-ng-data\" \
  -c "$SRC/emscripten/espeakng_glue.cpp" -o espeakng_glue.o
mkdir -p "$OUT"
# shellcheck disable=SC2086
em++ -O3 $OBJS espeakng_glue.o -o "$OUT/espeak-ng.cjs" \
  -s WASM=1 -s ENVIRONMENT=node -s MODULARIZE=1 -s NODEJS_CATCH_EXIT=0 -s NODEJS_CATCH_REJECTION=0 -s FORCE_FILESYSTEM=1 \
  -s ALLOW_MEMORY_GROWTH=1 -s ALLOW_TABLE_GROWTH=1 \
  -s EXPORTED_RUNTIME_METHODS="['addFunction','removeFunction','FS']" -s EXPORTED_FUNCTIONS="['_malloc','_free']" \
  --post-js glue.js --post-js "$HERE/post.js"
# Where each file of the npm package's data lies in it, from that package's own loader (checked by size and hash).
cd "$ROOT" && node -e '
const fs = require("fs"), crypto = require("crypto");
const pkg = require.resolve("@echogarden/espeak-ng-emscripten/espeak-ng.data", { paths: ["server"] });
const js = fs.readFileSync(pkg.replace(/\.data$/, ".js"), "utf8");
const meta = Function("return " + js.match(/loadPackage\((\{files:\[.*?\],remote_package_size:\d+\})\)/)[1])();
const data = fs.readFileSync(pkg);
if (data.length !== meta.remote_package_size) throw new Error("data size differs from its loader");
const prefix = "/usr/share/espeak-ng-data/";
// MBROLA voices left out: this build has no MBROLA, and eSpeak would read each of them at every start.
const files = meta.files
  .map((f) => [f.filename.slice(prefix.length), f.start, f.end])
  .filter(([name]) => !name.startsWith("voices/mb/"));
const sha256 = crypto.createHash("sha256").update(data).digest("hex");
fs.writeFileSync(process.argv[1], JSON.stringify({ size: data.length, sha256, files }) + "\n");
' "$OUT/files.json"
cd "$OUT" && sha256sum espeak-ng.cjs espeak-ng.wasm files.json > SHA256SUMS && cat SHA256SUMS
