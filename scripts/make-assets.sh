#!/usr/bin/env bash
# Draws the app's own logo and icons with ImageMagick (6 or 7). Run from anywhere:
#   scripts/make-assets.sh
# Writes assets/images/velmora.jpg (splash logo), icon.png, adaptive-icon.png, favicon.png.
set -euo pipefail
cd "$(dirname "$0")/.."

if command -v magick >/dev/null 2>&1; then IM=(magick); else IM=(convert); fi
PURPLE='#673AB7'
OUT=assets/images
FONT=DejaVu-Sans-Bold
mkdir -p "$OUT"

tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# The mark, on a transparent 512 square: a ring round a "V" of two strokes.
mark() { # colour, output file
  "${IM[@]}" -size 512x512 xc:none -fill none -stroke "$1" \
    -strokewidth 34 -draw 'circle 256,256 256,40' \
    -strokewidth 46 -draw 'stroke-linecap round stroke-linejoin round polyline 160,170 256,360 352,170' \
    "$2"
}
mark "$PURPLE" "$tmp/mark-purple.png"
mark white "$tmp/mark-white.png"

# Splash logo: the mark over the "VELMORA" wordmark, deep purple on white.
"${IM[@]}" -size 600x600 xc:white \
  \( "$tmp/mark-purple.png" -resize 360x360 \) -gravity north -geometry +0+40 -composite \
  -font "$FONT" -pointsize 78 -kerning 6 -fill "$PURPLE" -gravity south -annotate +0+50 'VELMORA' \
  -strip -quality 90 "$OUT/velmora.jpg"

# App icon: the white mark on deep purple.
"${IM[@]}" -size 1024x1024 "xc:$PURPLE" \
  \( "$tmp/mark-white.png" -resize 640x640 \) -gravity center -composite \
  -strip -depth 8 "PNG24:$OUT/icon.png"

# Android adaptive-icon foreground: the white mark inside the safe zone, on transparency
# (app.json gives the purple background).
"${IM[@]}" -size 1024x1024 xc:none \
  \( "$tmp/mark-white.png" -resize 560x560 \) -gravity center -composite \
  -strip -depth 8 "PNG32:$OUT/adaptive-icon.png"

"${IM[@]}" "$OUT/icon.png" -resize 48x48 -strip -depth 8 "PNG24:$OUT/favicon.png"

echo "Wrote $OUT/velmora.jpg, icon.png, adaptive-icon.png, favicon.png"
