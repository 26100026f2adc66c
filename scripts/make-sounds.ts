// Writes the notification chimes and the call sounds to public/sounds/: short bells and tones, rendered as 16-bit mono PCM
// and compressed as Opus in Ogg and as MP3 for browsers that play no Ogg. Needs `opusenc` (Debian's
// opus-tools) and `lame`. Run with `npx tsx scripts/make-sounds.ts`; the output is the same on every run.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SAMPLE_RATE = 22050;

interface Note {
  /** Hz. */
  frequency: number;
  /** Seconds from the start of the sound. */
  start: number;
  /** Seconds until the note has faded out. */
  length: number;
}

// A soft bell: the fundamental with a little of two overtones, a 5 ms attack against clicks and an
// exponential fade.
function bell(t: number, note: Note): number {
  const local = t - note.start;
  if (local < 0 || local >= note.length) return 0;
  const attack = Math.min(1, local / 0.005);
  const decay = Math.exp((-5 * local) / note.length);
  const tail = 1 - local / note.length;
  const phase = 2 * Math.PI * note.frequency * local;
  const tone = Math.sin(phase) + 0.3 * Math.sin(2 * phase) * Math.exp(-8 * local) + 0.1 * Math.sin(3 * phase);
  return attack * decay * tail * tone;
}

function render(notes: Note[], volume: number): Int16Array {
  const seconds = Math.max(...notes.map((note) => note.start + note.length));
  const samples = new Int16Array(Math.ceil(seconds * SAMPLE_RATE));
  const raw = Float64Array.from(samples, (_, i) =>
    notes.reduce((sum, note) => sum + bell(i / SAMPLE_RATE, note), 0),
  );
  const peak = raw.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
  for (let i = 0; i < raw.length; i++) samples[i] = Math.round(((raw[i] ?? 0) / peak) * volume * 32767);
  return samples;
}

function wav(samples: Int16Array): Buffer {
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(44 + dataBytes);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write("WAVE", 8, "ascii");
  out.write("fmt ", 12, "ascii");
  out.writeUInt32LE(16, 16); // fmt chunk size
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(SAMPLE_RATE, 24);
  out.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
  out.writeUInt16LE(2, 32); // bytes per frame
  out.writeUInt16LE(16, 34); // bits per sample
  out.write("data", 36, "ascii");
  out.writeUInt32LE(dataBytes, 40);
  samples.forEach((sample, i) => out.writeInt16LE(sample, 44 + i * 2));
  return out;
}

/** An inaudible note that only lengthens a looping sound: the pause before it starts again. */
function pauseUntil(seconds: number): Note {
  return { frequency: 1, start: seconds, length: 0.01 };
}

const sounds: Record<string, Note[]> = {
  // A private message: a gentle falling fifth, A5 then D5.
  pm: [
    { frequency: 880, start: 0, length: 0.35 },
    { frequency: 587.33, start: 0.14, length: 0.5 },
  ],
  // A mention: a brighter rising fourth, E5 then A5, a little quicker.
  mention: [
    { frequency: 659.25, start: 0, length: 0.3 },
    { frequency: 880, start: 0.11, length: 0.45 },
  ],
  // Calls. Ringing in: two quick double rings, then a pause; the calls loop it.
  "phone-ring": [0, 0.12, 0.8, 0.92]
    .flatMap((start) => [
      { frequency: 1046.5, start, length: 0.16 },
      { frequency: 1318.5, start: start + 0.02, length: 0.14 },
    ])
    .concat([pauseUntil(2.6)]),
  // Calling out: a long low tone and a pause, as a line ringing at the other end.
  "phone-rotary": [
    { frequency: 440, start: 0, length: 1.2 },
    { frequency: 480, start: 0, length: 1.2 },
    pauseUntil(3),
  ],
  // Busy: short beeps.
  "phone-off-hook": [0, 0.5, 1].map((start) => ({ frequency: 620, start, length: 0.25 })),
  // The call ended here: a falling pair.
  "phone-hang-up": [
    { frequency: 659.25, start: 0, length: 0.25 },
    { frequency: 440, start: 0.18, length: 0.4 },
  ],
  // A participant dropped: three falling notes.
  "phone-disconnect": [
    { frequency: 784, start: 0, length: 0.18 },
    { frequency: 659.25, start: 0.14, length: 0.18 },
    { frequency: 523.25, start: 0.28, length: 0.3 },
  ],
  // A call started in one of the user's threads.
  "group-call": [
    { frequency: 523.25, start: 0, length: 0.3 },
    { frequency: 659.25, start: 0.12, length: 0.3 },
    { frequency: 784, start: 0.24, length: 0.5 },
  ],
};

const dir = join(import.meta.dirname, "..", "public", "sounds");
const work = mkdtempSync(join(tmpdir(), "quibro-sounds-"));
try {
  for (const [name, notes] of Object.entries(sounds)) {
    const source = join(work, `${name}.wav`);
    writeFileSync(source, wav(render(notes, 0.6)));
    const ogg = join(dir, `${name}.ogg`);
    const mp3 = join(dir, `${name}.mp3`);
    // A fixed stream serial number, so that the same sound gives the same bytes.
    execFileSync("opusenc", ["--quiet", "--bitrate", "32", "--serial", "1", source, ogg]);
    execFileSync("lame", ["--quiet", "-b", "48", source, mp3]);
    for (const file of [ogg, mp3]) console.log(`${file}: ${statSync(file).size} bytes`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
