#!/usr/bin/env bash
# Makes the sample videos and posters of the development catalogue, and the manifest that
# describes them. Everything here is generated (test patterns, tones and gradients); nothing is
# downloaded. Re-run after changing a clip or poster; commit the outputs.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
media="$here/media"
posters="$here/posters"
font="${POSTER_FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}"
mkdir -p "$media" "$posters"

ff() { ffmpeg -hide_banner -loglevel error -nostdin -y "$@"; }

# name | pattern | seconds | tone Hz | size
clips=(
  "clip-a|testsrc=size=320x180:rate=24|4|440|320x180"
  "clip-b|testsrc2=size=320x180:rate=24|5|523|320x180"
  "clip-c|smptebars=size=256x144:rate=24|6|659|256x144"
  "clip-d|rgbtestsrc=size=256x144:rate=24|3|330|256x144"
  "clip-e|testsrc=size=320x180:rate=24,hue=h=120|8|392|320x180"
)

for spec in "${clips[@]}"; do
  IFS='|' read -r name pattern seconds tone size <<<"$spec"
  ff -f lavfi -i "$pattern" -f lavfi -i "sine=frequency=$tone:sample_rate=44100" \
    -t "$seconds" -map 0:v -map 1:a \
    -c:v libx264 -preset veryslow -profile:v baseline -pix_fmt yuv420p -crf 38 -g 48 \
    -c:a aac -b:a 32k -ac 1 \
    -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    "$media/$name.mp4"
done

# Long samples, outside the rotated clip list above: a few minutes at a low bit rate, for the
# player's resume, seeking, stalls and the next-episode window.
# name | background | seconds | tone Hz
long=(
  "long-a|0x1b3a5c|180|349"
  "long-b|0x3a1b5c|180|587"
)
for spec in "${long[@]}"; do
  IFS='|' read -r name background seconds tone <<<"$spec"
  ff -f lavfi -i "color=c=$background:size=192x108:rate=12" -f lavfi -i "sine=frequency=$tone:sample_rate=16000" \
    -t "$seconds" -map 0:v -map 1:a \
    -vf "drawtext=fontfile=$font:text='%{pts\\:hms}':fontcolor=white:fontsize=18:x=(w-text_w)/2:y=(h-text_h)/2,drawbox=x='mod(t*24,w)':y=h-8:w=16:h=4:color=0x33F0B0:t=fill" \
    -c:v libx264 -preset veryslow -profile:v baseline -pix_fmt yuv420p -crf 36 -g 24 \
    -c:a aac -b:a 8k -ac 1 \
    -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    "$media/$name.mp4"
done

# Posters: 160x240 JPEG gradients with a number, a few KB each.
colours=(
  "0x1b3a5c 0x0a131d" "0x5c1b3a 0x1d0a13" "0x1b5c3a 0x0a1d13" "0x5c4a1b 0x1d170a"
  "0x3a1b5c 0x130a1d" "0x1b5c5c 0x0a1d1d" "0x5c1b1b 0x1d0a0a" "0x2f5c1b 0x0f1d0a"
)
for n in $(seq 1 24); do
  id=$(printf '%02d' "$n")
  pair=${colours[$(( (n - 1) % ${#colours[@]} ))]}
  c0=${pair% *}; c1=${pair#* }
  ff -f lavfi -i "gradients=s=160x240:c0=$c0:c1=$c1:x0=0:y0=0:x1=160:y1=240:nb_colors=2:seed=7:duration=1:rate=1" \
    -frames:v 1 \
    -vf "drawbox=x=10:y=10:w=140:h=220:color=white@0.35:t=2,drawtext=fontfile=$font:text='ORVANTA':fontcolor=0x33F0B0:fontsize=18:x=(w-text_w)/2:y=30,drawtext=fontfile=$font:text='$id':fontcolor=white:fontsize=64:x=(w-text_w)/2:y=(h-text_h)/2" \
    -q:v 6 -map_metadata -1 -fflags +bitexact "$posters/poster-$id.jpg"
done

# Manifest read by the sample catalogue and the simulated native host.
{
  echo '{'
  echo '  "clips": ['
  first=1
  for spec in "${clips[@]}"; do
    IFS='|' read -r name _pattern seconds _tone size <<<"$spec"
    bytes=$(stat -c %s "$media/$name.mp4")
    [ $first -eq 1 ] || echo ','
    first=0
    printf '    { "file": "%s.mp4", "bytes": %s, "seconds": %s, "width": %s, "height": %s, "mimeType": "video/mp4" }' \
      "$name" "$bytes" "$seconds" "${size%x*}" "${size#*x}"
  done
  echo
  echo '  ],'
  echo '  "long": ['
  first=1
  for spec in "${long[@]}"; do
    IFS='|' read -r name _background seconds _tone <<<"$spec"
    bytes=$(stat -c %s "$media/$name.mp4")
    [ $first -eq 1 ] || echo ','
    first=0
    printf '    { "file": "%s.mp4", "bytes": %s, "seconds": %s, "width": 192, "height": 108, "mimeType": "video/mp4" }' \
      "$name" "$bytes" "$seconds"
  done
  echo
  echo '  ],'
  echo '  "posters": ['
  first=1
  for n in $(seq 1 24); do
    id=$(printf '%02d' "$n")
    bytes=$(stat -c %s "$posters/poster-$id.jpg")
    [ $first -eq 1 ] || echo ','
    first=0
    printf '    { "file": "poster-%s.jpg", "bytes": %s, "mimeType": "image/jpeg" }' "$id" "$bytes"
  done
  echo
  echo '  ]'
  echo '}'
} >"$here/mediaManifest.json"

du -ch "$media"/*.mp4 "$posters"/*.jpg | tail -1
