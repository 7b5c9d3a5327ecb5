#!/bin/sh
# Renders the app's pictures from the SVG sources beside this script.
# Needs rsvg-convert (librsvg2-bin), ImageMagick and the Inter font (fonts-inter).
set -eu
cd "$(dirname "$0")"
out=..

rsvg-convert -w 1120 -h 320 logo.svg -o /tmp/korvel-logo.png
# Trim to the drawing so that "contain" fits the logo itself, not empty canvas.
convert /tmp/korvel-logo.png -trim +repage -bordercolor none -border 16 -strip "$out/logo.png"
rm -f /tmp/korvel-logo.png

rsvg-convert -w 1024 -h 1024 icon.svg | convert - -background '#6366F1' -flatten -strip "$out/icon.png"
rsvg-convert -w 1024 -h 1024 adaptive-icon.svg | convert - -strip "$out/adaptive-icon.png"
rsvg-convert -w 1024 -h 1024 emblem.svg | convert - -strip "$out/splash-icon.png"
rsvg-convert -w 48 -h 48 emblem.svg | convert - -strip "$out/favicon.png"
