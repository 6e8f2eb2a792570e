#!/usr/bin/env bash
# Draws the REFER tab's picture with ImageMagick (6 or 7): a member in the middle linked to
# two friends, a gift above them, on a soft round backdrop. Run from anywhere:
#   scripts/make-refer-picture.sh
# Writes assets/images/refer_page.png.
set -euo pipefail
cd "$(dirname "$0")/.."

if command -v magick >/dev/null 2>&1; then IM=(magick); else IM=(convert); fi
OUT=assets/images/refer_page.png
PURPLE='#673AB7'
LILAC='#B39DDB'
AMBER='#FFC107'
TEAL='#26A69A'

person() { # x of the head's centre, y of the head's centre, radius, colour
  local x=$1 y=$2 r=$3 c=$4
  printf "fill %s circle %d,%d %d,%d " "$c" "$x" "$y" "$x" "$((y - r))"
  printf "fill %s ellipse %d,%d %d,%d 180,360 " "$c" "$x" "$((y + r * 3))" "$((r * 2))" "$((r * 2))"
}

draw="stroke none fill #FFFFFF22 circle 400,250 400,20 "
draw+="stroke #FFFFFF stroke-width 10 stroke-dasharray 4 16 fill none "
draw+="line 230,300 330,260 line 470,260 570,300 "
draw+="stroke none "
draw+=$(person 400 200 52 "$PURPLE")
draw+=$(person 170 280 38 "$LILAC")
draw+=$(person 630 280 38 "$TEAL")
# The gift: a box with its ribbon and bow.
draw+="fill $AMBER roundrectangle 350,36 450,110 8,8 "
draw+="fill #FF8F00 rectangle 392,36 408,110 rectangle 344,30 456,52 "
draw+="fill none stroke-dasharray none stroke #FF8F00 stroke-width 8 ellipse 384,26 16,12 0,360 ellipse 416,26 16,12 0,360 "

"${IM[@]}" -size 800x480 xc:none -draw "$draw" -strip -depth 8 "PNG32:$OUT"
echo "wrote $OUT"
