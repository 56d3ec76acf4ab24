// Draws the app's own pictures (logos, icon, list header, mood faces, tick, weight icon, help pages; the list header and help pages also in a dark variant) into public/img. Run: node app/scripts/draw-images.mjs
// The output is committed; rerun after changing a drawing.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, not the working directory, so the pictures land in
 * app/public/img wherever the command is run.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img');

// The mark beside the name on the title bar: a disc with a "K" cut out of it, whose upper arm runs on
// as an arrow pointing up and forward (progress day by day). The cut-out lets the bar's own colour
// show through, so the mark reads on every bar colour.
function logo(color, text) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="72" viewBox="0 0 360 72">
  <defs>
    <mask id="mark">
      <circle cx="36" cy="36" r="32" fill="#fff"/>
      <g fill="#000">
        <rect x="20" y="16" width="9" height="40" rx="2"/>
        <path d="M29 38 L45 56 H56 L38 35z"/>
        <path d="M29 34 L45 22 L41.5 18 H56 V32.5 L52 28.5 L36 41z"/>
      </g>
    </mask>
  </defs>
  <rect width="72" height="72" fill="${color}" mask="url(#mark)"/>
  <text x="84" y="50" font-family="DejaVu Sans, Arial, sans-serif" font-size="40" font-weight="700" fill="${color}">${text}</text>
</svg>`;
}

/**
 * The large icon is made by replacing the first width and height pair in this string, which must
 * therefore stay the svg tag's and keep its exact spelling. The viewBox remains 192 units, so the
 * shapes scale up to 512 pixels. If the tag were written differently, the replacement would hit
 * the identical pair on the rect instead and the picture would stay small.
 */
const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
  <rect width="192" height="192" rx="40" fill="#0f7c6b"/>
  <path d="M62 46h22v40l34-40h28l-40 44 42 56h-29l-35-47v47H62z" fill="#fff"/>
</svg>`;
// the same icon, large, for the installed web app's launcher and splash
const iconLarge = icon.replace('width="192" height="192"', 'width="512" height="512"');

// The picture above the challenge list: a wide band with a runner on a path and the list's slogan.
// Its dark variant (…-dark) is the same scene at dusk, fading into the dark page below it.
const HEADER_LIGHT = { fade: '#ffffff', sun: '#ffd166', path: '#f4ecd8', text: '#123b35' };
const HEADER_DARK = { fade: '#121416', sun: '#e9b949', path: '#6b6450', text: '#e8eaed' };
function headerVertical(sky, ground, accent, look = HEADER_LIGHT) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="780" height="300" viewBox="0 0 780 300">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${sky}"/>
      <stop offset="1" stop-color="${look.fade}"/>
    </linearGradient>
  </defs>
  <rect width="780" height="300" fill="url(#sky)"/>
  <circle cx="650" cy="80" r="46" fill="${look.sun}"/>
  <path d="M0 230 C160 170 300 200 430 185 S660 150 780 170 V300 H0z" fill="${ground}" opacity="0.55"/>
  <path d="M0 255 C200 215 380 245 520 225 S700 205 780 215 V300 H0z" fill="${ground}"/>
  <path d="M360 300 C420 260 470 240 560 222" stroke="${look.path}" stroke-width="18" fill="none" stroke-linecap="round"/>
  <g fill="${accent}" transform="translate(545 120)">
    <circle cx="22" cy="0" r="13"/>
    <path d="M14 16 L30 18 L36 50 L58 66 L50 74 L26 58 L20 80 L42 104 L34 112 L8 86 L4 60 L-14 70 L-20 60 L2 42z"/>
  </g>
  <text x="40" y="110" font-family="DejaVu Sans, Arial, sans-serif" font-size="46" font-weight="700" fill="${look.text}">Löydä oma</text>
  <text x="40" y="165" font-family="DejaVu Sans, Arial, sans-serif" font-size="46" font-weight="700" fill="${accent}">haasteesi</text>
</svg>`;
}

// Mood faces 1 (low) to 5 (high): a face in its own colour, its mouth from a frown to a wide smile;
// the grey variant (…_grey) marks a mood that is not chosen.
const MOOD_COLOURS = ['#d9480f', '#f08c00', '#f2c200', '#74b816', '#2f9e44'];
/**
 * Matched by index with MOOD_COLOURS. In SVG y grows downwards, so a control point above the ends
 * makes a frown: the first mouth has ends at 74 and control at 60, and its middle lies at 67. The
 * fourth, with ends at 66 and control at 76, dips to 71 and smiles.
 */
const MOOD_MOUTHS = [
  'M34 74 Q50 60 66 74',
  'M34 72 Q50 66 66 72',
  'M34 70 L66 70',
  'M34 66 Q50 76 66 66',
  'M30 62 Q50 86 70 62 Z',
];
/**
 * The index runs from 0 to 4, one less than the number in the file name. Grey replaces the face
 * and ink colours but keeps the mouth, so an unchosen mood is still recognisable by its shape.
 */
function mood(index, grey) {
  const face = grey ? '#c9cdd2' : MOOD_COLOURS[index];
  const ink = grey ? '#7a8088' : '#3b2a1a';
  const mouth = MOOD_MOUTHS[index];
  // Only a closed path, ending in Z, is filled white as an open mouth. The others need fill none,
  // because SVG would otherwise fill the area between the curve and its chord with black.
  const filled = mouth.endsWith('Z');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="104" height="104" viewBox="0 0 100 100">
  <circle cx="50" cy="50" r="46" fill="${face}" stroke="${ink}" stroke-opacity="0.35" stroke-width="3"/>
  <circle cx="35" cy="40" r="6" fill="${ink}"/>
  <circle cx="65" cy="40" r="6" fill="${ink}"/>
  <path d="${mouth}" stroke="${ink}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round" fill="${filled ? '#fff' : 'none'}"/>
</svg>`;
}

// The tick of a day that is all done: a white check mark on a green disc.
const tick = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="44" fill="#2f9e44"/>
  <path d="M26 50 L42 65 L71 33" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round" fill="none"/>
</svg>`;

// The weight field's icon: a bathroom scale seen from above, with its dial.
const weight = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect x="8" y="8" width="80" height="80" rx="18" fill="#0f7c6b"/>
  <path d="M26 40 A24 24 0 0 1 70 40 Z" fill="#fff"/>
  <path d="M48 40 L58 24" stroke="#0f7c6b" stroke-width="4" stroke-linecap="round"/>
  <rect x="24" y="62" width="16" height="8" rx="4" fill="#d6f0ea"/>
  <rect x="56" y="62" width="16" height="8" rx="4" fill="#d6f0ea"/>
</svg>`;

// The help tour's pictures: a phone on a soft background showing what the page tells about. The
// dark variants (…-dark) show the app as it looks in the dark, on a deep shade of the same colour.
const HELP_LIGHT = {
  backgrounds: { tasks: '#ffe3d6', navi: '#d6f0ea', tehtavat: '#e7f0ff', seuranta: '#fff3cf', chat: '#f3e8ff', tulokset: '#dff5e1' },
  glow: '#ffffff', frame: '#1f2a2e', screen: '#ffffff', brand: '#0f7c6b', accent: '#c2410c', done: '#2f9e44',
  row: '#eef5f3', line: '#9fb5b0', lineFaint: '#c9d6d3', side: '#f4f7f6', bubble: '#e9ecef', box: '#e7f0ff', ink: '#1f2a2e',
};
const HELP_DARK = {
  backgrounds: { tasks: '#3a2219', navi: '#15302b', tehtavat: '#1b2538', seuranta: '#342b12', chat: '#2a1f38', tulokset: '#17301c' },
  glow: '#ffffff', frame: '#050607', screen: '#121416', brand: '#3cb8a3', accent: '#fb923c', done: '#4cc273',
  row: '#1e2225', line: '#5d6b68', lineFaint: '#3f4a48', side: '#1b1e21', bubble: '#2a2e32', box: '#1b2538', ink: '#121416',
};

function helpPicture(look, background, screen) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
  <rect width="480" height="360" fill="${background}"/>
  <circle cx="70" cy="300" r="90" fill="${look.glow}" opacity="${look === HELP_DARK ? 0.06 : 0.35}"/>
  <circle cx="420" cy="60" r="70" fill="${look.glow}" opacity="${look === HELP_DARK ? 0.06 : 0.35}"/>
  <rect x="170" y="24" width="140" height="312" rx="22" fill="${look.frame}"/>
  <rect x="180" y="44" width="120" height="272" rx="8" fill="${look.screen}"/>
  <rect x="180" y="44" width="120" height="26" rx="8" fill="${look.brand}"/>
  ${screen}
</svg>`;
}

function helpPictures(look, suffix) {
  const c = look;
  const row = (y, done) => `<rect x="190" y="${y}" width="100" height="26" rx="5" fill="${c.row}"/>
  <circle cx="203" cy="${y + 13}" r="7" fill="${done ? c.done : c.screen}" stroke="${c.done}" stroke-width="2"/>
  <rect x="216" y="${y + 9}" width="62" height="8" rx="4" fill="${c.line}"/>`;
  const bg = c.backgrounds;
  return {
    [`help-tasks${suffix}.jpg`]: helpPicture(c, bg.tasks, `<circle cx="240" cy="150" r="34" fill="${c.accent}"/>
  <path d="M226 150l10 10 20-22" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <rect x="196" y="204" width="88" height="10" rx="5" fill="${c.line}"/><rect x="206" y="224" width="68" height="10" rx="5" fill="${c.lineFaint}"/>
  <rect x="200" y="262" width="80" height="26" rx="13" fill="${c.brand}"/>`),
    [`help/navi${suffix}.jpg`]: helpPicture(c, bg.navi, `<rect x="238" y="70" width="62" height="246" fill="${c.side}"/>
  <path d="M281 52h12M281 57h12M281 62h12" stroke="#fff" stroke-width="2.5" stroke-linecap="round"/>
  ${[90, 118, 146, 174, 202].map((y) => `<circle cx="250" cy="${y}" r="5" fill="${c.brand}"/><rect x="260" y="${y - 4}" width="32" height="8" rx="4" fill="${c.line}"/>`).join('')}`),
    [`help/tehtavat${suffix}.jpg`]: helpPicture(c, bg.tehtavat, [84, 118, 152, 186, 220].map((y, i) => row(y, i < 3)).join('')),
    [`help/seuranta${suffix}.jpg`]: helpPicture(c, bg.seuranta, `<path d="M192 250 L214 220 L236 232 L258 196 L288 180" stroke="${c.accent}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="214" cy="100" r="16" fill="#f2c200"/><path d="M206 104q8 8 16 0" stroke="#1f2a2e" stroke-width="3" fill="none"/>
  <circle cx="209" cy="96" r="2" fill="#1f2a2e"/><circle cx="219" cy="96" r="2" fill="#1f2a2e"/>
  <rect x="240" y="86" width="46" height="28" rx="6" fill="${c.box}"/><rect x="248" y="96" width="30" height="8" rx="4" fill="#4c6ef5"/>
  <path d="M190 280h100" stroke="${c.lineFaint}" stroke-width="3"/>`),
    [`help/chat${suffix}.jpg`]: helpPicture(c, bg.chat, `<rect x="190" y="86" width="76" height="30" rx="12" fill="${c.bubble}"/><rect x="214" y="128" width="76" height="30" rx="12" fill="${c.brand}"/>
  <rect x="190" y="170" width="64" height="30" rx="12" fill="${c.bubble}"/><rect x="226" y="212" width="64" height="30" rx="12" fill="${c.brand}"/>
  <rect x="188" y="284" width="104" height="22" rx="11" fill="${c.side}" stroke="${c.lineFaint}"/>`),
    [`help/tulokset${suffix}.jpg`]: helpPicture(c, bg.tulokset, `${[[196, 60], [218, 96], [240, 78], [262, 120], [284, 140]].map(([x, h]) => `<rect x="${x - 8}" y="${270 - h}" width="16" height="${h}" rx="3" fill="${c.done}"/>`).join('')}
  <path d="M186 272h108" stroke="${c.line}" stroke-width="3"/>
  <circle cx="240" cy="100" r="18" fill="#f2c200"/><path d="M232 118l-6 22 14-8 14 8-6-22" fill="${c.accent}"/>`),
  };
}

const drawings = [
  ...[0, 1, 2, 3, 4].flatMap((index) => [
    [`mood_${index + 1}.png`, mood(index, false)],
    [`mood_${index + 1}_grey.png`, mood(index, true)],
  ]),
  ['tick.png', tick],
  ['weight.png', weight],
  ['header-logo.png', logo('#ffffff', 'Kestora')],
  ['ardelo/header-logo.png', logo('#ffffff', 'Kestora')],
  ['icon.png', icon],
  ['icon-512.png', iconLarge],
  ['ardelo/header_vertical.jpg', headerVertical('#ffe3d6', '#3f8f5f', '#c2410c')],
  ['photos/header_vertical.jpg', headerVertical('#d6f0ea', '#3f8f5f', '#0f7c6b')],
  ['ardelo/header_vertical-dark.jpg', headerVertical('#3b2a4a', '#1f4a33', '#fb923c', HEADER_DARK)],
  ['photos/header_vertical-dark.jpg', headerVertical('#1d3a4a', '#1f4a33', '#3cb8a3', HEADER_DARK)],
  ...Object.entries(helpPictures(HELP_LIGHT, '')),
  ...Object.entries(helpPictures(HELP_DARK, '-dark')),
];

// Pictures are written one after another, and an error stops the run, leaving the files already
// drawn in place.
for (const [name, svg] of drawings) {
  const file = join(out, name);
  // Some names contain a folder, such as help/chat.jpg, which must exist before sharp writes
  // there; recursive also makes an existing folder no error.
  mkdirSync(dirname(file), { recursive: true });
  // The SVG is passed as a buffer because sharp reads a plain string as a file path.
  const picture = sharp(Buffer.from(svg));
  // JPEG has no transparency, so a drawing named .jpg needs a background over its whole area, as
  // the header and help pictures have. The logos, faces and tick rely on PNG to keep their
  // surroundings transparent.
  await (name.endsWith('.jpg') ? picture.jpeg({ quality: 82, mozjpeg: true }) : picture.png({ compressionLevel: 9 })).toFile(file);
  process.stdout.write(`drew ${name}\n`);
}
