#!/usr/bin/env node
// Draws the app's two small pictures as SVG and renders them at 3x with the
// system's headless Chromium:
//   public/assets/logo/lumi_girl.png     the tutor's round avatar, 384 x 384
//   public/assets/logo/serbian_flag.png  the Serbian tricolour, 258 x 174
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', 'logo');
/**
 * Output pixels per SVG unit: 128 x 128 becomes 384 x 384, and 86 x 58 becomes 258 x 174.
 */
const SCALE = 3;

/**
 * Later shapes cover earlier ones, so the order matters: back hair, shoulders, neck, face, then
 * the fringe over the forehead and the features on top. The disc clip cuts everything to a circle
 * and leaves the corners transparent.
 */
const LUMI = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="128" height="128">
  <defs>
    <clipPath id="disc"><circle cx="64" cy="64" r="64"/></clipPath>
    <radialGradient id="bg" cx="50%" cy="38%" r="70%">
      <stop offset="0" stop-color="#EAF3FF"/><stop offset="1" stop-color="#BFD8FF"/>
    </radialGradient>
    <linearGradient id="hair" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5A3A2E"/><stop offset="1" stop-color="#3E261E"/>
    </linearGradient>
  </defs>
  <g clip-path="url(#disc)">
    <rect width="128" height="128" fill="url(#bg)"/>
    <!-- hair behind the head -->
    <path d="M30 60 C28 30 46 16 64 16 C84 16 100 30 98 60 L101 98 C92 104 80 104 74 100 L54 100 C46 104 34 104 27 98 Z" fill="url(#hair)"/>
    <!-- shoulders: blue cardigan over a white top -->
    <path d="M16 128 C18 106 36 96 64 96 C92 96 110 106 112 128 Z" fill="#2F6FDB"/>
    <path d="M50 97 L64 116 L78 97 C74 96 69 95.5 64 95.5 C59 95.5 54 96 50 97 Z" fill="#FFFFFF"/>
    <circle cx="64" cy="121" r="2.2" fill="#D9383F"/>
    <!-- neck -->
    <path d="M55 84 L55 98 C59 102 69 102 73 98 L73 84 Z" fill="#F2C4A4"/>
    <!-- face -->
    <ellipse cx="64" cy="62" rx="27" ry="30" fill="#FFE1CB"/>
    <ellipse cx="37.5" cy="65" rx="4" ry="6" fill="#F7CDB1"/>
    <ellipse cx="90.5" cy="65" rx="4" ry="6" fill="#F7CDB1"/>
    <!-- fringe -->
    <path d="M36 58 C35 36 48 26 64 26 C82 26 94 38 92 58 C86 50 80 43 74 38 C70 46 58 51 46 50 C42 52 39 55 36 58 Z" fill="url(#hair)"/>
    <!-- hair clip in the flag's red -->
    <rect x="76" y="33" width="11" height="4.5" rx="2.2" transform="rotate(28 81.5 35)" fill="#D9383F"/>
    <!-- eyes -->
    <ellipse cx="52.5" cy="64" rx="4.2" ry="5.2" fill="#2B1D1A"/>
    <ellipse cx="75.5" cy="64" rx="4.2" ry="5.2" fill="#2B1D1A"/>
    <circle cx="54" cy="62" r="1.6" fill="#FFFFFF"/>
    <circle cx="77" cy="62" r="1.6" fill="#FFFFFF"/>
    <path d="M46.5 56.5 C49.5 54.5 54.5 54.5 57.5 56" stroke="#4A2F25" stroke-width="1.6" fill="none" stroke-linecap="round"/>
    <path d="M70.5 56 C73.5 54.5 78.5 54.5 81.5 56.5" stroke="#4A2F25" stroke-width="1.6" fill="none" stroke-linecap="round"/>
    <!-- cheeks and smile -->
    <ellipse cx="46" cy="74" rx="5" ry="3" fill="#FF9E9E" opacity="0.55"/>
    <ellipse cx="82" cy="74" rx="5" ry="3" fill="#FF9E9E" opacity="0.55"/>
    <path d="M56 77 C60 82.5 68 82.5 72 77 C68 79 60 79 56 77 Z" fill="#C9454F" stroke="#C9454F" stroke-width="1.4" stroke-linejoin="round"/>
  </g>
</svg>`;

// Red, blue and white bands with a simplified shield (red with a white cross
// under a small golden crown), set towards the hoist as on the state flag.
const FLAG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 86 58" width="86" height="58">
  <rect width="86" height="19.34" fill="#C6363C"/>
  <rect y="19.33" width="86" height="19.34" fill="#0C4076"/>
  <rect y="38.66" width="86" height="19.34" fill="#FFFFFF"/>
  <g transform="translate(30 29)">
    <path d="M-6.5 -14 L-4 -17.5 L-2 -15 L0 -18.5 L2 -15 L4 -17.5 L6.5 -14 Z" fill="#E8B730" stroke="#9C7A1E" stroke-width="0.4"/>
    <path d="M-8 -12.5 H8 V2 C8 8.5 3.5 11.5 0 13 C-3.5 11.5 -8 8.5 -8 2 Z" fill="#C6363C" stroke="#E8B730" stroke-width="1"/>
    <rect x="-1.3" y="-10" width="2.6" height="20" fill="#FFFFFF"/>
    <rect x="-6" y="-3.5" width="12" height="2.6" fill="#FFFFFF"/>
  </g>
</svg>`;

function chromium() {
  // Takes the first candidate that exists, so a CHROMIUM_PATH that points nowhere falls through to
  // the two usual Debian places.
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!found) {
    console.error('draw_logos: no Chromium found; install the Debian package chromium or set CHROMIUM_PATH');
    process.exit(1);
  }
  return found;
}

/**
 * Puts the SVG in a bare page, takes a screenshot larger than the picture and crops it to size.
 * The width and height must equal those in the SVG tag, or the crop cuts off part of the picture
 * or adds empty space.
 */
function render(svg, width, height, outFile) {
  // The page, the raw shot and the browser profile all live in this one fresh folder, so a single
  // removal clears them and the user's own profile is not touched.
  const dir = mkdtempSync(join(tmpdir(), 'logo-'));
  try {
    const page = join(dir, 'page.html');
    const shot = join(dir, 'shot.png');
    // Zero margin puts the picture in the top left corner, where the crop starts. The transparent
    // body works together with the transparent default background passed below; without both, the
    // avatar's corners would not stay clear.
    writeFileSync(page, `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // The window is given in page units and the shot comes out at SCALE times that: for the
    // avatar, 328 x 328 gives 984 x 984 pixels. The no-sandbox switch lets Chromium start as root.
    const r = spawnSync(
      chromium(),
      ['--headless=new', '--no-sandbox', '--disable-gpu', '--hide-scrollbars', `--user-data-dir=${join(dir, 'profile')}`,
        '--default-background-color=00000000', `--force-device-scale-factor=${SCALE}`,
        // Headless Chromium takes some of the window for its own frame, so the
        // window is made roomy and the picture is cut out of the shot.
        `--window-size=${width + 200},${height + 200}`, `--screenshot=${shot}`, pathToFileURL(page).href],
      { encoding: 'utf8' },
    );
    // The exit code alone is not enough; the crop needs the shot to be there as well.
    if (r.status !== 0 || !existsSync(shot)) throw new Error(`Chromium could not render ${outFile}: ${r.stderr}`);
    // The size is in output pixels, so the avatar is cut as 384x384+0+0. The repage option drops
    // the canvas size and offset remembered from the larger shot, and strip removes metadata.
    const crop = spawnSync('convert', [shot, '-crop', `${width * SCALE}x${height * SCALE}+0+0`, '+repage', '-strip', outFile], {
      encoding: 'utf8',
    });
    // When convert cannot be started, status is null and there is no stderr text, so the message
    // falls back to the spawn error.
    if (crop.status !== 0) throw new Error(`ImageMagick could not crop ${outFile}: ${crop.stderr || crop.error}`);
  } finally {
    // Runs after a failed render too; force keeps an already missing folder from raising an error
    // of its own.
    rmSync(dir, { recursive: true, force: true });
  }
}

// The folder must exist first, since convert does not create it for its output file.
mkdirSync(OUT, { recursive: true });
render(LUMI, 128, 128, join(OUT, 'lumi_girl.png'));
// Runs after the avatar is done, as render is synchronous; an error there stops the script before
// this picture and the closing message.
render(FLAG, 86, 58, join(OUT, 'serbian_flag.png'));
console.log('draw_logos: wrote lumi_girl.png and serbian_flag.png');
