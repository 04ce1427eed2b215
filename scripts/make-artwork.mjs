// Draws the home screen's artwork (logo, connection button pictures, world map) as PNG files under
// assets/images, by rendering the SVG sources below in the Chromium found on PATH (or CHROME_PATH).
// Run: node scripts/make-artwork.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

/**
 * Resolved against the script's own address, so the images land in the same folder whatever
 * directory the script is started from.
 */
const out = new URL('../assets/images/', import.meta.url).pathname;

/**
 * CHROME_PATH wins and is returned unchecked, so a wrong value only shows up when the browser
 * launches. Otherwise the names are tried in order and the first one that `which` finds is used.
 */
function browserPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    // `which` exits with a failure status for an unknown name, and execFileSync turns that into an
    // exception; the empty catch therefore means "try the next name".
    try {
      // `which` ends its output with a newline, which would otherwise become part of the
      // executable's path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('no Chromium on PATH; set CHROME_PATH');
}

/**
 * The stem runs from (100,40) down to (100,102). The arc goes from (71,58) to (129,58) the long
 * way round, through the bottom, which leaves the gap at the top for the stem.
 */
const POWER = 'M100 40v62M71 58a56 56 0 1 0 58 0';

/** The round power button, 220 by 209: `on` lit in green, otherwise dark with a grey glyph. */
function button(on) {
  // The first colour is the bright spot of the radial gradient, the second its outer edge.
  const face = on ? ['#5fd14a', '#2f8a22'] : ['#3b434b', '#1c2127'];
  // Used twice: for the outer ring, fading from top to bottom, and for the faint inner ring at
  // radius 78.
  const rim = on ? '#b8f5a8' : '#6b7680';
  const glyph = on ? '#ffffff' : '#a9b4bd';
  // The face of radius 100 leaves 10 units free at each side and 4.5 above and below. The rim, 6
  // wide at radius 97, covers 94 to 100 and so ends flush with the face. The glyph is drawn around
  // x = 100, and the translation by 10 puts it on the button's centre line at 110.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="220" height="209" viewBox="0 0 220 209">
  <defs>
    <radialGradient id="face" cx="45%" cy="35%" r="70%">
      <stop offset="0" stop-color="${face[0]}"/><stop offset="1" stop-color="${face[1]}"/>
    </radialGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${rim}" stop-opacity="0.9"/><stop offset="1" stop-color="${rim}" stop-opacity="0.25"/>
    </linearGradient>
  </defs>
  <circle cx="110" cy="104.5" r="100" fill="url(#face)"/>
  <circle cx="110" cy="104.5" r="97" fill="none" stroke="url(#rim)" stroke-width="6"/>
  <circle cx="110" cy="104.5" r="78" fill="none" stroke="${rim}" stroke-opacity="0.18" stroke-width="2"/>
  <g transform="translate(10 4.5)" fill="none" stroke="${glyph}" stroke-width="13" stroke-linecap="round">
    <path d="${POWER}"/>
  </g>
</svg>`;
}

/** The header logo: a green rounded square with the product's mark. */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <rect x="2" y="2" width="60" height="60" rx="14" fill="#00a878"/>
  <path d="M20 14v36M20 33 44 14M27 28l18 22" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

// Rough outlines of the land masses, as longitude and latitude pairs.
const land = [
  // North America
  [
    [-168, 66],
    [-162, 70],
    [-156, 71.5],
    [-140, 70],
    [-128, 70],
    [-115, 68],
    [-95, 72],
    [-80, 73],
    [-78, 64],
    [-65, 60],
    [-55, 52],
    [-66, 45],
    [-70, 42],
    [-76, 35],
    [-81, 30],
    [-80, 25],
    [-83, 29],
    [-90, 30],
    [-97, 27],
    [-97, 22],
    [-105, 20],
    [-110, 23],
    [-115, 30],
    [-118, 34],
    [-124, 40],
    [-124, 48],
    [-130, 54],
    [-140, 60],
    [-150, 60],
    [-158, 57],
    [-165, 60],
  ],
  // Central America
  [
    [-97, 22],
    [-95, 18],
    [-91, 18],
    [-87, 21],
    [-88, 16],
    [-84, 11],
    [-80, 8],
    [-77, 8],
    [-79, 9.5],
    [-83, 15],
    [-90, 14],
    [-94, 16],
    [-105, 20],
  ],
  // Greenland
  [
    [-55, 60],
    [-45, 60],
    [-30, 68],
    [-20, 75],
    [-20, 82],
    [-45, 83],
    [-65, 80],
    [-72, 77],
    [-58, 72],
  ],
  // Iceland
  [
    [-24, 64],
    [-14, 64],
    [-14, 66.5],
    [-22, 66.5],
  ],
  // South America
  [
    [-77, 8],
    [-72, 12],
    [-62, 10],
    [-52, 5],
    [-35, -5],
    [-35, -9],
    [-39, -15],
    [-41, -22],
    [-48, -26],
    [-53, -34],
    [-58, -38],
    [-65, -42],
    [-66, -48],
    [-69, -52],
    [-72, -54],
    [-75, -50],
    [-73, -40],
    [-71, -30],
    [-70, -18],
    [-76, -14],
    [-81, -6],
    [-80, 0],
    [-78, 4],
  ],
  // Europe
  [
    [-10, 36],
    [-9, 43],
    [-2, 44],
    [-4, 48],
    [2, 51],
    [8, 54],
    [8, 57],
    [5, 60],
    [5, 62],
    [12, 66],
    [18, 70],
    [26, 71],
    [32, 70],
    [40, 67],
    [35, 65],
    [30, 60],
    [28, 56],
    [22, 55],
    [28, 47],
    [30, 46],
    [36, 46],
    [40, 44],
    [28, 41],
    [26, 38],
    [22, 37],
    [19, 42],
    [14, 45],
    [16, 41],
    [18, 40],
    [12, 38],
    [8, 44],
    [3, 43],
    [-1, 37],
    [-6, 36],
  ],
  // Great Britain and Ireland
  [
    [-5, 50],
    [1, 51],
    [0, 53],
    [-2, 56],
    [-6, 58],
    [-5, 55],
    [-3, 54],
    [-5, 52],
  ],
  [
    [-10, 52],
    [-6, 52],
    [-6, 55],
    [-10, 54],
  ],
  // Asia
  [
    [40, 44],
    [50, 45],
    [53, 38],
    [48, 30],
    [57, 25],
    [60, 25],
    [67, 24],
    [73, 20],
    [77, 8],
    [80, 15],
    [88, 22],
    [92, 21],
    [98, 16],
    [99, 8],
    [103, 1],
    [104, 10],
    [109, 12],
    [108, 21],
    [117, 23],
    [122, 30],
    [121, 37],
    [117, 39],
    [122, 40],
    [127, 37],
    [129, 35],
    [130, 43],
    [140, 48],
    [142, 54],
    [136, 55],
    [143, 59],
    [156, 57],
    [163, 62],
    [180, 66],
    [180, 70],
    [160, 70],
    [140, 73],
    [113, 74],
    [105, 78],
    [80, 73],
    [70, 73],
    [60, 70],
    [50, 68],
    [40, 67],
    [35, 65],
    [30, 60],
    [28, 56],
    [40, 50],
    [48, 42],
  ],
  // Arabia
  [
    [35, 30],
    [39, 21],
    [43, 13],
    [53, 16],
    [59, 22],
    [56, 26],
    [50, 25],
    [48, 30],
  ],
  // Africa
  [
    [-17, 21],
    [-16, 12],
    [-12, 7],
    [-7, 4],
    [2, 6],
    [9, 4],
    [10, -2],
    [13, -10],
    [12, -17],
    [15, -27],
    [18, -34],
    [23, -34],
    [28, -33],
    [33, -26],
    [35, -20],
    [40, -15],
    [40, -5],
    [43, 0],
    [51, 11],
    [44, 11],
    [38, 18],
    [33, 29],
    [25, 32],
    [20, 31],
    [11, 33],
    [10, 37],
    [3, 37],
    [-6, 36],
    [-10, 30],
    [-13, 27],
  ],
  // Madagascar
  [
    [44, -25],
    [47, -25],
    [50, -15],
    [49, -12],
    [44, -17],
  ],
  // Japan
  [
    [130, 31],
    [136, 34],
    [140, 36],
    [142, 40],
    [141, 45],
    [145, 44],
    [140, 41],
    [135, 35],
    [131, 33],
  ],
  // Sumatra, Borneo, New Guinea
  [
    [95, 5],
    [98, 4],
    [106, -6],
    [102, -4],
  ],
  [
    [109, 2],
    [117, 7],
    [119, 1],
    [116, -4],
    [110, -3],
  ],
  [
    [131, -1],
    [141, -3],
    [150, -10],
    [141, -9],
    [135, -5],
  ],
  // Australia and New Zealand
  [
    [114, -22],
    [115, -34],
    [123, -34],
    [131, -31],
    [138, -35],
    [141, -38],
    [147, -39],
    [150, -37],
    [153, -27],
    [153, -25],
    [146, -19],
    [142, -11],
    [136, -12],
    [130, -12],
    [122, -17],
  ],
  [
    [172, -41],
    [175, -37],
    [178, -38],
    [174, -42],
    [170, -46],
    [167, -46],
  ],
];

/**
 * North and south are the latitudes of the top and bottom edges. A degree takes about 5.56 pixels
 * both ways (2000 / 360 and 790 / 142), so changing one of these numbers alone stretches the map.
 */
const MAP = { width: 2000, height: 790, north: 84, south: -58 };

function mapSvg() {
  // Linear in longitude: -180 gives 0, 0 gives 1000 and 180 gives 2000.
  const x = (lon) => ((lon + 180) / 360) * MAP.width;
  // Measured down from the north edge because SVG's y axis points down: latitude 84 gives 0, the
  // equator about 467 and -58 gives 790.
  const y = (lat) => ((MAP.north - lat) / (MAP.north - MAP.south)) * MAP.height;
  // Each ring becomes a path of its own, closed by Z, so its first point need not be repeated at
  // the end. North America's first pair, -168 and 66, becomes "66.7 100.1". A clip path takes the
  // union of its children, so outlines may overlap without cutting holes in each other.
  const shapes = land
    .map(
      (ring) =>
        `<path d="M${ring.map(([lon, lat]) => `${x(lon).toFixed(1)} ${y(lat).toFixed(1)}`).join('L')}Z"/>`,
    )
    .join('');
  // One rectangle filled with 12-pixel tiles, each holding a dot 7.2 wide, is clipped to the land.
  // Dots on a coast are therefore cut along the outline, and the sea stays transparent.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${MAP.width}" height="${MAP.height}">
  <defs>
    <pattern id="dots" width="12" height="12" patternUnits="userSpaceOnUse">
      <circle cx="6" cy="6" r="3.6" fill="#fff"/>
    </pattern>
    <clipPath id="land">${shapes}</clipPath>
  </defs>
  <rect width="100%" height="100%" fill="url(#dots)" clip-path="url(#land)"/>
</svg>`;
}

/**
 * File name, SVG text, width and height. The size becomes the page's viewport, so it has to agree
 * with the size written in the SVG itself.
 */
const images = [
  ['header_logo.png', logo, 64, 64],
  ['button_on_220.png', button(true), 220, 209],
  ['button_off_220.png', button(false), 220, 209],
  ['world_map.png', mapSvg(), MAP.width, MAP.height],
];

mkdirSync(out, { recursive: true });
/**
 * Launched before the try block: if no browser is found or it fails to start, there is nothing to
 * close.
 */
const browser = await chromium.launch({ executablePath: browserPath() });
try {
  for (const [name, svg, width, height] of images) {
    // A scale factor of 1 makes one SVG unit one pixel of the PNG. Each image gets a fresh page,
    // so the ids "face" and "rim", which both buttons use, never meet in one document.
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    // Without the zero margin, the browser's default body margin would push the drawing partly out
    // of a viewport that is exactly its size.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // omitBackground drops the white that the browser paints behind a page; the transparent body
    // alone would not keep the button's corners and the sea clear. The locator expects exactly one
    // svg element in the page.
    await page.locator('svg').screenshot({ path: join(out, name), omitBackground: true });
    await page.close();
    console.log(`wrote assets/images/${name}`);
  }
} finally {
  // Also runs when a rendering fails, so no Chromium process is left behind; the error still ends
  // the script, and images already written stay.
  await browser.close();
}
