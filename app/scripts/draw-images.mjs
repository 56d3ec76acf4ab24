// Draws the app's own pictures (logos, icon, list header) into public/img. Run: node app/scripts/draw-images.mjs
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

const drawings = [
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
