#!/usr/bin/env bash
# Regenerates the sample media committed next to this script and the app intro clip.
# Run from anywhere: bash catalogue-service/media/make-media.sh
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
ff=(ffmpeg -hide_banner -loglevel error -y)
mkdir -p "$here/movies" "$here/audio" "$here/posters" "$root/assets/videos"

movie() { # out, video source, tone Hz, label
  "${ff[@]}" -f lavfi -i "$2" -f lavfi -i "sine=frequency=$3:sample_rate=44100:duration=10" \
    -vf "drawtext=fontfile=$font:text='$4':fontcolor=white:fontsize=22:box=1:boxcolor=black@0.6:x=(w-tw)/2:y=h-th-12" \
    -t 10 -c:v libx264 -preset veryslow -crf 32 -pix_fmt yuv420p -profile:v main \
    -c:a aac -b:a 48k -ac 1 -movflags +faststart "$here/movies/$1"
}
movie sample-1.mp4 "testsrc2=size=480x270:rate=24" 440 "Sample One"
movie sample-2.mp4 "smptebars=size=480x270:rate=24" 660 "Sample Two"
movie sample-3.mp4 "mandelbrot=size=480x270:rate=24" 330 "Sample Three"

# Spoken-word stand-in: a slow two-tone chime, mono 64 kbps.
"${ff[@]}" -f lavfi -i "sine=frequency=220:duration=15" -f lavfi -i "sine=frequency=330:duration=15" \
  -filter_complex "[0][1]amix=inputs=2,volume=0.8" -ac 1 -ar 22050 -c:a libmp3lame -b:a 64k \
  "$here/audio/chapter-1.mp3"
"${ff[@]}" -f lavfi -i "sine=frequency=523:duration=12" -ac 1 -ar 22050 -c:a libmp3lame -b:a 64k \
  "$here/audio/sample.mp3"

poster() { # out name, title, background colour
  printf '%s' "$2" >"$here/posters/.title.txt"
  "${ff[@]}" -f lavfi -i "color=c=$3:size=300x450" -frames:v 1 \
    -vf "drawtext=fontfile=$font:textfile=$here/posters/.title.txt:fontcolor=white:fontsize=26:x=(w-tw)/2:y=(h-th)/2,drawbox=x=10:y=10:w=280:h=430:color=white@0.5:t=3" \
    -q:v 6 "$here/posters/$1.jpg"
}
poster spider-man "Spider-Man" "0x8b0000"
poster amelie "Amélie" "0x1f5f3f"
poster night-train "Night Train" "0x1a1a40"
poster ocean-deep "Ocean Deep" "0x004060"
poster desert-run "Desert Run" "0x8a5a10"
poster city-lights "City Lights" "0x303030"
poster iron-valley "Iron Valley" "0x4a4a5a"
poster last-orbit "Last Orbit" "0x200040"
poster green-hills "Green Hills" "0x2f5f10"
poster winter-tale "Winter Tale" "0x406080"
poster book-stars "The Stars" "0x402060"
poster book-river "River Song" "0x105050"
poster book-clock "Clockwork" "0x503010"
rm -f "$here/posters/.title.txt"

# App intro: VIDORA in Netflix-style red on black, silent AAC track.
"${ff[@]}" -f lavfi -i "color=c=black:size=640x360:rate=24:duration=3" \
  -f lavfi -i "anullsrc=channel_layout=mono:sample_rate=44100" \
  -vf "drawtext=fontfile=$font:text='VIDORA':fontcolor=0xE50914:fontsize=96:x=(w-tw)/2:y=(h-th)/2" \
  -t 3 -c:v libx264 -preset veryslow -crf 28 -pix_fmt yuv420p -c:a aac -b:a 32k -shortest \
  -movflags +faststart "$root/assets/videos/intro.mp4"
