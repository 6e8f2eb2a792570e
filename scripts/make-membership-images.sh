#!/usr/bin/env bash
# Draws the HOME tab's pictures with ImageMagick (6 or 7). Run from anywhere:
#   scripts/make-membership-images.sh
# Writes assets/images/velmora_large.jpg (greeting card logo), get_money.png and referral.png
# (information cards) and customer-service.png (the app bar's support button).
set -euo pipefail
cd "$(dirname "$0")/.."

if command -v magick >/dev/null 2>&1; then IM=(magick); else IM=(convert); fi
PURPLE='#673AB7'
BLUE='#1381FA'
GREEN='#2E9E5B'
GOLD='#F5B700'
OUT=assets/images
FONT=DejaVu-Sans-Bold
mkdir -p "$OUT"

# Large logo: the ring-and-V mark inside a white square, small enough that the greeting card's
# circular crop keeps all of it.
"${IM[@]}" -size 512x512 xc:white -fill none -stroke "$PURPLE" \
  -strokewidth 30 -draw 'circle 256,256 256,86' \
  -strokewidth 38 -draw 'stroke-linecap round stroke-linejoin round polyline 186,200 256,336 326,200' \
  -strip -quality 90 "$OUT/velmora_large.jpg"

# Money: a gold coin with a dollar sign in front of a green note.
"${IM[@]}" -size 96x96 xc:none \
  -fill "$GREEN" -draw 'roundrectangle 6,20 70,62 8,8' \
  -fill white -draw 'circle 38,41 38,31' \
  -fill "$GOLD" -stroke '#C98F00' -strokewidth 3 -draw 'circle 62,62 62,34' \
  -stroke none -fill '#8A5A00' -font "$FONT" -pointsize 34 -gravity center -annotate +14+14 '$' \
  -strip -depth 8 "PNG32:$OUT/get_money.png"

# Referral: two people joined by an arrow.
"${IM[@]}" -size 96x96 xc:none -fill "$BLUE" \
  -draw 'circle 26,30 26,18' -draw 'roundrectangle 8,46 44,80 16,16' \
  -fill "$PURPLE" -draw 'circle 70,30 70,18' -draw 'roundrectangle 52,46 88,80 16,16' \
  -fill none -stroke "$GOLD" -strokewidth 6 -draw 'stroke-linecap round line 36,8 58,8' \
  -stroke none -fill "$GOLD" -draw 'polygon 56,0 68,8 56,16' \
  -strip -depth 8 "PNG32:$OUT/referral.png"

# Support: a white headset with its microphone, for the blue app bar.
"${IM[@]}" -size 90x90 xc:none -fill none -stroke white -strokewidth 8 \
  -draw 'stroke-linecap round arc 14,12 76,74 180,360' \
  -stroke none -fill white \
  -draw 'roundrectangle 8,40 26,66 6,6' -draw 'roundrectangle 64,40 82,66 6,6' \
  -fill none -stroke white -strokewidth 5 -draw 'stroke-linecap round arc 26,44 74,82 20,110' \
  -stroke none -fill white -draw 'roundrectangle 36,76 52,86 5,5' \
  -strip -depth 8 "PNG32:$OUT/customer-service.png"

echo "Wrote $OUT/velmora_large.jpg, get_money.png, referral.png, customer-service.png"
