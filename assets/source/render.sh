#!/bin/sh
# Renders the app's pictures from the SVG sources beside this script.
# Needs rsvg-convert (librsvg2-bin) and ImageMagick.
set -eu
cd "$(dirname "$0")"
out=..

# The logo is the emblem alone: the sign-in screen fits it into a wide box, the feed's top bar
# shows it small and cropped round beside the brand name, so it must read in both.
rsvg-convert -w 512 -h 512 emblem.svg | convert - -strip "$out/logo.png"
rsvg-convert -w 1024 -h 1024 icon.svg | convert - -background '#6366F1' -flatten -strip "$out/icon.png"
rsvg-convert -w 1024 -h 1024 adaptive-icon.svg | convert - -strip "$out/adaptive-icon.png"
rsvg-convert -w 1024 -h 1024 emblem.svg | convert - -strip "$out/splash-icon.png"
rsvg-convert -w 48 -h 48 emblem.svg | convert - -strip "$out/favicon.png"
