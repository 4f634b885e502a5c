#!/bin/sh
# Makes tests/e2e/fixtures/speech.ogg: a man and a woman talking near the microphone (espeak-ng's
# US English voice and a female variant, at their own pitches), the sound the pitch detector must
# never take for notes. Mono, 22.05 kHz Ogg Vorbis, about 5 s; the tests decode it into the WAV
# that Chromium's fake capture device plays (tools/sound/pitchFixtures.ts).
#
# sox runs with -R (repeatable dither), so a re-run gives the same file.
# Needs: espeak-ng, sox with Ogg support (Debian: espeak-ng sox libsox-fmt-all).
#   sh tools/make-speech.sh
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
out="$root/tests/e2e/fixtures/speech.ogg"
for tool in espeak-ng sox; do
  command -v "$tool" >/dev/null || { echo "make-speech: '$tool' is missing (apt-get install espeak-ng sox libsox-fmt-all)" >&2; exit 1; }
done
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

espeak-ng -v en-us -p 40 -s 165 -w "$work/man.wav" "Okay, one more try. I think the penguin can fly a little higher this time."
espeak-ng -v en-us+f3 -p 60 -s 175 -w "$work/woman.wav" "Can you hold it closer? Yes! Now it's my turn, let me play."
sox -R "$work/man.wav" "$work/pause.wav" trim 0 0 pad 0 0.4
sox -R "$work/man.wav" "$work/pause.wav" "$work/woman.wav" -r 22050 -c 1 "$work/speech.wav" norm -3
sox -R "$work/speech.wav" -C 3 "$out"
echo "tests/e2e/fixtures/speech.ogg"
