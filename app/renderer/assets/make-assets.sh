#!/bin/sh
# Regenerates the page assets from the logo drawing below, with Debian tools:
#   apt-get install librsvg2-bin ffmpeg fonts-dejavu-core
# Writes logo.svg, logo.png (256 × 256) and boot.webm (1320 × 760, the splash window's proportions at twice
# its size: dark brand background, logo and name in white, the bottom 40 pixels left empty for the version).
set -eu
cd "$(dirname "$0")"

cat > logo.svg <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <path d="M128 14 L222 48 V122 C222 180 182 224 128 242 C74 224 34 180 34 122 V48 Z"
        fill="#0B141E" stroke="#F26600" stroke-width="14" stroke-linejoin="round"/>
  <circle cx="128" cy="124" r="48" fill="none" stroke="#FFFFFF" stroke-width="16"/>
  <path d="M150 148 L184 184" stroke="#F26600" stroke-width="18" stroke-linecap="round"/>
</svg>
SVG

rsvg-convert -w 256 -h 256 logo.svg -o logo.png

font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
rsvg-convert -w 240 -h 240 logo.svg -o "$tmp/logo240.png"

# 3.2 s at 30 frames: the logo rises into place (already visible in the first frame, which stays on screen
# where autoplay is refused), then the name and the line under it fade in.
ffmpeg -loglevel error -y \
  -f lavfi -i "color=c=0x0B141E:s=1320x760:r=30:d=3.2" \
  -loop 1 -framerate 30 -t 3.2 -i "$tmp/logo240.png" \
  -filter_complex "\
[1:v]format=rgba[logo];\
[0:v][logo]overlay=x=(W-w)/2:y='150+max(0,30*(1-t/1.0))'[bg];\
[bg]drawtext=fontfile=$font:text='HALVORIN QUORVEX':fontcolor=white:fontsize=64:\
x=(w-text_w)/2:y=470:alpha='if(lt(t,1.2),0,min(1,(t-1.2)/0.6))',\
drawtext=fontfile=$font:text='ENDPOINT PROTECTION':fontcolor=0x9AA7B4:fontsize=26:\
x=(w-text_w)/2:y=560:alpha='if(lt(t,1.8),0,min(1,(t-1.8)/0.6))',format=yuv420p[out]" \
  -map "[out]" -c:v libvpx-vp9 -b:v 0 -crf 40 -row-mt 1 -an boot.webm
