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

# Audiobook media: speech from espeak-ng, mono 32 kbps MP3. `make-media.sh audio` makes only these,
# `make-media.sh chapters` only the chaptered book (ffmpeg alone).
speak() { # out name, text
  espeak-ng -v en-us -s 150 -w "$here/audio/.speech.wav" "$2"
  "${ff[@]}" -i "$here/audio/.speech.wav" -ac 1 -ar 22050 -c:a libmp3lame -b:a 32k \
    -map_metadata -1 -fflags +bitexact -flags:a +bitexact "$here/audio/$1.mp3"
}
make_audio() {
  speak sample "This is the Vidora sample audiobook. It plays whenever a book brings no audio of its own. Sit back, and enjoy the story."
  speak stars "The Stars Between Us, by Mara Ellison. Chapter one. On the night the lights went out, Ada climbed to the roof and counted the stars."
  speak river "River Song, by Jonas Weber. Chapter one. The river was older than the town, and it remembered every boat that had crossed it."
  speak clockwork "Clockwork Hearts, by Lea Fontaine. Chapter one. In the workshop on Rue Colbert, every clock stopped at the same minute."
  speak letters "Anonymous Letters. Chapter one. The first letter arrived on a Tuesday, with no stamp and no name, only a single line."
  speak harbour "The Quiet Harbour, by Sam Okafor. Chapter one. Fog rolled into the harbour, and the fishing boats waited at their moorings."
  # A book whose header tells 1:02:05 while the file holds only its first seconds: the whole
  # length is encoded (the Xing header counts its frames), then cut to its first 40 kB.
  espeak-ng -v en-us -s 150 -w "$here/audio/.speech.wav" "A very long book. Its header tells one hour, two minutes and five seconds."
  "${ff[@]}" -i "$here/audio/.speech.wav" -f lavfi -i "anullsrc=channel_layout=mono:sample_rate=22050" \
    -filter_complex "[0][1]concat=n=2:v=0:a=1,atrim=duration=3725" -ac 1 -ar 22050 -c:a libmp3lame \
    -b:a 32k -map_metadata -1 -fflags +bitexact -flags:a +bitexact "$here/audio/.long.mp3"
  head -c 40000 "$here/audio/.long.mp3" >"$here/audio/long-header.mp3"
  rm -f "$here/audio/.speech.wav" "$here/audio/.long.mp3"
}
# A chaptered book: five chapters over 3:05 of silence with a soft chime at each chapter's start,
# its chapters (ID3v2.4 CHAP frames under a CTOC) from an FFMETADATA file. Mono 8 kbps, ~185 kB.
make_chapters() {
  local starts=(0 30 70 110 150) names=("Arrival" "The Lamp Room" "Storm Night" "Letters from Shore" "Morning")
  local end=185 chime="" meta="$here/audio/.chapters.txt"
  printf ';FFMETADATA1\ntitle=The Lighthouse Keeper\nartist=Ines Marlow\n' >"$meta"
  for i in "${!starts[@]}"; do
    local s=${starts[$i]} e=${starts[$((i + 1))]:-$end}
    chime+="${chime:++}between(t\,$s\,$s+0.4)"
    printf '[CHAPTER]\nTIMEBASE=1/1000\nSTART=%d\nEND=%d\ntitle=%s\n' $((s * 1000)) $((e * 1000)) "${names[$i]}" >>"$meta"
  done
  "${ff[@]}" -f lavfi -i "aevalsrc=0.2*sin(2*PI*660*t)*($chime):s=16000:d=$end" -i "$meta" \
    -map 0:a -map_metadata 1 -map_chapters 1 -ac 1 -ar 16000 -c:a libmp3lame -b:a 8k \
    -fflags +bitexact -flags:a +bitexact "$here/audio/lighthouse.mp3"
  rm -f "$meta"
}
case "${1:-}" in
  audio) make_audio; make_chapters; exit 0 ;;
  chapters) make_chapters; exit 0 ;;
esac
make_audio
make_chapters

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
