#!/bin/sh
# Makes the spoken countdown (public/voice/{three,two,one,go}.ogg) and the bump cry
# (public/voice/ouch.wav, a cry of "Ow!") with the female US English voice "slt" of the Flite speech
# synthesizer. Each clip is cut of its leading and trailing silence, cleaned of rumble,
# given click-free edges and normalised to −1 dBFS peak; the words are spoken a little
# faster than normal so each fits well inside the one-second countdown step.
#
# sox runs with -R (repeatable dither) and ffmpeg bit-exact, so a re-run gives byte-identical files.
#
# Needs: flite, sox, ffmpeg with libvorbis (Debian: flite sox libsox-fmt-all ffmpeg).
#   sh tools/make-voice.sh
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
out="$root/public/voice"
for tool in flite sox ffmpeg; do
  command -v "$tool" >/dev/null || { echo "make-voice: '$tool' is missing (apt-get install flite sox libsox-fmt-all ffmpeg)" >&2; exit 1; }
done
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

# clip name | text spoken | duration stretch (below 1 = faster)
while IFS='|' read -r name text stretch; do
  flite -voice slt --setf duration_stretch="$stretch" --setf int_f0_target_mean=190 -t "$text" -o "$work/$name-raw.wav"
  sox -R "$work/$name-raw.wav" -r 44100 -b 16 "$work/$name-cut.wav" \
    highpass 90 silence 1 0.005 0.5% reverse silence 1 0.005 0.5% reverse
  sox -R "$work/$name-cut.wav" "$work/$name.wav" fade q 0.004 0 0.03 pad 0.005 0.02 norm -1
  if [ "$name" = ouch ]; then
    cp "$work/$name.wav" "$out/ouch.wav"
    echo "voice/ouch.wav"
  else
    # Bit-exact flags keep a re-run byte-identical (no encoder version or random stream id).
    ffmpeg -nostdin -loglevel error -y -i "$work/$name.wav" -map_metadata -1 -fflags +bitexact -flags:a +bitexact \
      -c:a libvorbis -q:a 5 "$out/$name.ogg"
    echo "voice/$name.ogg"
  fi
done <<'CLIPS'
three|Three!|0.85
two|Two!|0.85
one|One!|0.85
go|Go!|0.9
ouch|Ow!|0.9
CLIPS
