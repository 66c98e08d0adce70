#!/usr/bin/env bash
# Render the app artwork from assets/src/*.svg into assets/images/*.png and
# assets/loading.gif. The outputs are committed, so run this by hand only when
# a drawing changes:
#
#   bash scripts/render_artwork.sh
#
# Needs (Debian packages):
#   librsvg2-bin  - rsvg-convert, turns the SVG sources into PNG
#   imagemagick   - convert, assembles the spinner frames into an animated GIF
#   optipng       - optional, shrinks the PNGs losslessly
#
#   apt-get update && apt-get install -y librsvg2-bin imagemagick optipng
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
src="$root/assets/src"
out="$root/assets/images"
mkdir -p "$out"

if ! command -v rsvg-convert >/dev/null 2>&1; then
  echo "rsvg-convert not found: apt-get install librsvg2-bin" >&2
  exit 1
fi

# Find a real ImageMagick (a stand-in called "convert" may shadow it on PATH).
im=""
for candidate in "$(command -v magick || true)" "$(command -v convert || true)" /usr/bin/convert; do
  if [ -n "$candidate" ] && [ -x "$candidate" ] && "$candidate" -version 2>/dev/null | grep -q ImageMagick; then
    im="$candidate"
    break
  fi
done
if [ -z "$im" ]; then
  echo "ImageMagick not found: apt-get install imagemagick" >&2
  exit 1
fi

# name  width  height  (pixels; icons are drawn in design units and rendered at 3x)
render() {
  rsvg-convert --format=png --width="$2" --height="$3" --output="$out/$1.png" "$src/$1.svg"
  echo "  assets/images/$1.png ($2x$3)"
}

echo "Rendering PNGs:"
render nav_btn_set_up_s 72 72
render nav_btn_add_s 72 72
render home_btn_add_s 192 192
render home_btn_edit_s 60 60
render home_btn_close_h 60 60
render img_empty 300 300
render NoCoverImage 300 300
render img_bg 1125 1260
render btn_left_black_h 72 72
render set_btn_right_s 48 48
render btn_choice_s 66 66
render btn_choice_h 66 66
render img_camera 360 288
render password_img_logo 240 240
# Home-screen icons of the installable web app (listed in its web manifest).
render_icon() {
  rsvg-convert --format=png --width="$2" --height="$2" --output="$out/$1_$2.png" "$src/$1.svg"
  echo "  assets/images/$1_$2.png ($2x$2)"
}
render_icon app_icon 192
render_icon app_icon 512

# Spinner: 12 frames, the arc turned by 30 degrees each, 60 ms per frame, looping.
# Frames are flattened on white and pure white is then made transparent, so the
# anti-aliased edges stay smooth on the light panels where the spinner is shown.
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
frames=()
for i in $(seq 0 11); do
  angle=$((i * 30))
  sed "s/rotate(0 60 60)/rotate($angle 60 60)/" "$src/loading.svg" > "$tmp/frame$i.svg"
  rsvg-convert --format=png --width=120 --height=120 --output="$tmp/frame$(printf %02d "$i").png" "$tmp/frame$i.svg"
  frames+=("$tmp/frame$(printf %02d "$i").png")
done
"$im" -delay 6 -loop 0 -dispose background "${frames[@]}" \
  -background white -alpha remove -alpha off -transparent white \
  "$root/assets/loading.gif"
echo "  assets/loading.gif (120x120, 12 frames)"

if command -v optipng >/dev/null 2>&1; then
  echo "Optimising PNGs with optipng..."
  optipng -quiet -o5 -strip all "$out"/nav_btn_set_up_s.png "$out"/nav_btn_add_s.png \
    "$out"/home_btn_add_s.png "$out"/home_btn_edit_s.png "$out"/home_btn_close_h.png \
    "$out"/img_empty.png "$out"/NoCoverImage.png "$out"/img_bg.png \
    "$out"/btn_left_black_h.png "$out"/set_btn_right_s.png "$out"/btn_choice_s.png "$out"/btn_choice_h.png \
    "$out"/img_camera.png "$out"/password_img_logo.png "$out"/app_icon_192.png "$out"/app_icon_512.png
else
  echo "optipng not installed; PNGs left unoptimised (apt-get install optipng)."
fi
echo "Done."
