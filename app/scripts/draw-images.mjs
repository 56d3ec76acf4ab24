// Draws the app's own pictures (logos and icon) into public/img. Run: node app/scripts/draw-images.mjs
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

const drawings = [
  ['header-logo.png', logo('#ffffff', 'Kestora')],
  ['ardelo/header-logo.png', logo('#ffffff', 'Kestora')],
  ['icon.png', icon],
];

for (const [name, svg] of drawings) {
  const file = join(out, name);
  mkdirSync(dirname(file), { recursive: true });
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);
  process.stdout.write(`drew ${name}\n`);
}
