#!/usr/bin/env node
// Synthesizes every clip that lesson_plan.json names with espeak-ng's Serbian
// voice and encodes it as a small mono MP3. These clips stand in for the
// recorded voice clips that the content server serves; they let the packaged
// app and the tests play real audio of the right length.
//
// Only missing or changed clips are made again: audio/manifest.json keeps a
// hash of the spoken text and the voice settings per clip. Clips the plan no
// longer names are deleted.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OUT_DIR, planClips, toJsonText } from './build_content.mjs';

export const AUDIO_DIR = join(OUT_DIR, 'audio');
export const MANIFEST = join(AUDIO_DIR, 'manifest.json');
const VOICE = { voice: 'sr', speed: 140, rate: 22050, bitrate: '32k' };
const SIZE_LIMIT = 15 * 1024 * 1024;

function need(tool, args) {
  const r = spawnSync(tool, args, { stdio: 'ignore' });
  if (r.error || r.status !== 0) {
    console.error(`build:audio: "${tool}" is not installed or does not run. Install it first, e.g. apt-get install -y espeak-ng ffmpeg`);
    process.exit(1);
  }
}

/** Changes whenever the spoken text or a voice setting changes. */
export function clipHash(text) {
  return createHash('sha256').update(JSON.stringify({ ...VOICE, text })).digest('hex').slice(0, 16);
}

/** espeak-ng writes a WAV to stdout; ffmpeg turns it into a tag-free CBR MP3. */
function synthesize(text, outFile) {
  return new Promise((resolvePromise, reject) => {
    mkdirSync(dirname(outFile), { recursive: true });
    const speak = spawn('espeak-ng', ['-v', VOICE.voice, '-s', String(VOICE.speed), '--stdout'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const encode = spawn(
      'ffmpeg',
      ['-loglevel', 'error', '-y', '-f', 'wav', '-i', 'pipe:0', '-ac', '1', '-ar', String(VOICE.rate),
        '-codec:a', 'libmp3lame', '-b:a', VOICE.bitrate, '-map_metadata', '-1', '-id3v2_version', '0',
        '-write_xing', '0', '-f', 'mp3', outFile],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    let errors = '';
    speak.stderr.on('data', (d) => { errors += d; });
    encode.stderr.on('data', (d) => { errors += d; });
    speak.stdout.pipe(encode.stdin);
    speak.on('error', reject);
    encode.on('error', reject);
    encode.on('close', (code) => {
      if (code === 0 && existsSync(outFile) && statSync(outFile).size > 0) resolvePromise();
      else reject(new Error(`could not make ${relative(OUT_DIR, outFile)}: ${errors.trim() || `ffmpeg exit ${code}`}`));
    });
    speak.stdin.end(text);
  });
}

function listMp3(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return listMp3(full);
    return entry.name.endsWith('.mp3') ? [full] : [];
  });
}

async function main() {
  need('espeak-ng', ['--version']);
  need('ffmpeg', ['-version']);
  const plan = JSON.parse(readFileSync(join(OUT_DIR, 'lesson_plan.json'), 'utf8'));
  const clips = planClips(plan);
  const old = existsSync(MANIFEST) ? JSON.parse(readFileSync(MANIFEST, 'utf8')) : {};
  const manifest = {};
  const todo = [];
  for (const { path, text } of clips) {
    const hash = clipHash(text);
    manifest[path] = hash;
    if (old[path] !== hash || !existsSync(join(OUT_DIR, path))) todo.push({ path, text });
  }

  const wanted = new Set(clips.map((c) => join(OUT_DIR, c.path)));
  let removed = 0;
  for (const file of listMp3(AUDIO_DIR)) {
    if (!wanted.has(file)) {
      rmSync(file);
      removed += 1;
    }
  }

  let next = 0;
  const worker = async () => {
    while (next < todo.length) {
      const { path, text } = todo[next++];
      await synthesize(text, join(OUT_DIR, path));
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(8, cpus().length)) }, worker));

  const sorted = Object.fromEntries(Object.entries(manifest).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  writeFileSync(MANIFEST, toJsonText(sorted));
  const total = listMp3(AUDIO_DIR).reduce((sum, f) => sum + statSync(f).size, 0);
  console.log(
    `build:audio: ${clips.length} clips, ${todo.length} made, ${removed} removed, ${(total / 1024 / 1024).toFixed(2)} MB in all`,
  );
  if (total > SIZE_LIMIT) {
    console.error(`build:audio: the clips take ${(total / 1024 / 1024).toFixed(2)} MB, more than the 15 MB budget`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(`build:audio failed: ${err.message}`);
    process.exit(1);
  });
}
