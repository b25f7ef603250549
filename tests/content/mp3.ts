// A small MPEG audio (Layer III) frame walker: enough to prove that a clip is
// a real MP3 and to compute how long it plays, without decoding it.

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};

export interface Mp3Info {
  frames: number;
  seconds: number;
  sampleRate: number;
}

/** Length of an ID3v2 tag at the start of the data (0 when there is none). */
function id3Length(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  const footer = (b[5] & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** Walks every frame; throws with the reason when the data is not a clean MP3. */
export function mp3Info(data: Uint8Array): Mp3Info {
  let pos = id3Length(data);
  if (pos === 0 && !(data.length >= 2 && data[0] === 0xff && (data[1] & 0xe0) === 0xe0)) {
    throw new Error('neither an ID3 tag nor an MPEG frame sync at the start');
  }
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  while (pos + 4 <= data.length) {
    // An ID3v1 tag may close the file.
    if (data.length - pos === 128 && data[pos] === 0x54 && data[pos + 1] === 0x41 && data[pos + 2] === 0x47) break;
    const b1 = data[pos + 1];
    const b2 = data[pos + 2];
    if (data[pos] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`lost frame sync at byte ${pos}`);
    const version = (b1 >> 3) & 3;
    const layer = (b1 >> 1) & 3;
    if (version === 1) throw new Error(`reserved MPEG version at byte ${pos}`);
    if (layer !== 1) throw new Error(`not Layer III at byte ${pos}`);
    const bitrateIndex = b2 >> 4;
    const rateIndex = (b2 >> 2) & 3;
    const padding = (b2 >> 1) & 1;
    if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) throw new Error(`bad frame header at byte ${pos}`);
    const rate = RATES[version][rateIndex];
    const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
    const perFrame = version === 3 ? 1152 : 576;
    const length = Math.floor(((perFrame / 8) * kbps * 1000) / rate) + padding;
    if (pos + length > data.length) throw new Error(`frame at byte ${pos} runs past the end`);
    if (sampleRate !== 0 && rate !== sampleRate) throw new Error(`sample rate changes at byte ${pos}`);
    sampleRate = rate;
    frames += 1;
    samples += perFrame;
    pos += length;
  }
  if (frames === 0) throw new Error('no audio frames');
  return { frames, seconds: samples / sampleRate, sampleRate };
}
