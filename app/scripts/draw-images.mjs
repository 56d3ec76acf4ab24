// Draws the app's own pictures (logos, icon, list header, mood faces, tick, weight icon) into public/img. Run: node app/scripts/draw-images.mjs
// The output is committed; rerun after changing a drawing.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img');

function logo(color, text) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="72" viewBox="0 0 360 72">
  <g fill="${color}">
    <circle cx="36" cy="36" r="30"/>
    <path d="M24 20h8v13l12-13h10L40 35l15 17H44L32 38v14h-8z" fill="#fff"/>
    <text x="80" y="50" font-family="DejaVu Sans, Arial, sans-serif" font-size="40" font-weight="700">${text}</text>
  </g>
</svg>`;
}

const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
  <rect width="192" height="192" rx="40" fill="#0f7c6b"/>
  <path d="M62 46h22v40l34-40h28l-40 44 42 56h-29l-35-47v47H62z" fill="#fff"/>
</svg>`;

// The picture above the challenge list: a wide band with a runner on a path and the list's slogan.
function headerVertical(sky, ground, accent) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="780" height="300" viewBox="0 0 780 300">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${sky}"/>
      <stop offset="1" stop-color="#ffffff"/>
    </linearGradient>
  </defs>
  <rect width="780" height="300" fill="url(#sky)"/>
  <circle cx="650" cy="80" r="46" fill="#ffd166"/>
  <path d="M0 230 C160 170 300 200 430 185 S660 150 780 170 V300 H0z" fill="${ground}" opacity="0.55"/>
  <path d="M0 255 C200 215 380 245 520 225 S700 205 780 215 V300 H0z" fill="${ground}"/>
  <path d="M360 300 C420 260 470 240 560 222" stroke="#f4ecd8" stroke-width="18" fill="none" stroke-linecap="round"/>
  <g fill="${accent}" transform="translate(545 120)">
    <circle cx="22" cy="0" r="13"/>
    <path d="M14 16 L30 18 L36 50 L58 66 L50 74 L26 58 L20 80 L42 104 L34 112 L8 86 L4 60 L-14 70 L-20 60 L2 42z"/>
  </g>
  <text x="40" y="110" font-family="DejaVu Sans, Arial, sans-serif" font-size="46" font-weight="700" fill="#123b35">Löydä oma</text>
  <text x="40" y="165" font-family="DejaVu Sans, Arial, sans-serif" font-size="46" font-weight="700" fill="${accent}">haasteesi</text>
</svg>`;
}

// Mood faces 1 (low) to 5 (high): a face in its own colour, its mouth from a frown to a wide smile;
// the grey variant (…_grey) marks a mood that is not chosen.
const MOOD_COLOURS = ['#d9480f', '#f08c00', '#f2c200', '#74b816', '#2f9e44'];
const MOOD_MOUTHS = [
  'M34 74 Q50 60 66 74',
  'M34 72 Q50 66 66 72',
  'M34 70 L66 70',
  'M34 66 Q50 76 66 66',
  'M30 62 Q50 86 70 62 Z',
];
function mood(index, grey) {
  const face = grey ? '#c9cdd2' : MOOD_COLOURS[index];
  const ink = grey ? '#7a8088' : '#3b2a1a';
  const mouth = MOOD_MOUTHS[index];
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
  ['ardelo/header_vertical.jpg', headerVertical('#ffe3d6', '#3f8f5f', '#c2410c')],
  ['photos/header_vertical.jpg', headerVertical('#d6f0ea', '#3f8f5f', '#0f7c6b')],
];

for (const [name, svg] of drawings) {
  const file = join(out, name);
  mkdirSync(dirname(file), { recursive: true });
  const picture = sharp(Buffer.from(svg));
  await (name.endsWith('.jpg') ? picture.jpeg({ quality: 82, mozjpeg: true }) : picture.png({ compressionLevel: 9 })).toFile(file);
  process.stdout.write(`drew ${name}\n`);
}
