#!/usr/bin/env node
// Draws every picture that a catalogue names (challenge pictures and task pictures) as simple
// flat illustrations, SVG rendered to JPEG, into pictures/challenge-photos/ and pictures/task-photos/.
//
//   node backend/catalogue/draw-pictures.mjs [catalogue.json] [output folder]
//
// Defaults: sample-catalogue.json and pictures/ next to this script. A name without a design
// of its own below gets a plain picture, so another catalogue can be drawn as well.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A path given on the command line is resolved against the current directory, while the defaults
 * lie beside the script, so a run without arguments gives the same result from any directory.
 */
const cataloguePath = resolve(process.argv[2] ?? join(here, 'sample-catalogue.json'));
const outputDir = resolve(process.argv[3] ?? join(here, 'pictures'));

/**
 * Each entry is also a key of SIZE: picturesOf stores the field with the picture and draw looks
 * its size up there. The order counts too, because the first field that names a file decides its
 * size.
 */
const CHALLENGE_FIELDS = ['photo', 'photo_small', 'photo_intro', 'photo_skip_test', 'photo_banner', 'photo_result'];
/**
 * A name holds no slash and cannot begin with a dot, so joining it to a folder stays inside that
 * folder. The ending must be lower case: "a.jpg" passes, "a.JPG" does not.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.(jpe?g|png)$/;
/**
 * The list goes inside a double-quoted SVG attribute, so it must not contain double quotes itself.
 */
const FONT = "DejaVu Sans, Liberation Sans, Arial, Helvetica, sans-serif";

// Sizes by the place a picture is shown.
const SIZE = {
  photo: [960, 600], photo_small: [720, 400], photo_intro: [360, 360], photo_skip_test: [960, 540],
  photo_banner: [960, 240], photo_result: [480, 480], task: [720, 450],
};

/**
 * Each sky and ground pair runs from the top colour to the bottom one; ground[1] also serves as a
 * flat colour for the nearer hill and the city blocks. The neutral entry must stay, since scene
 * falls back to it for an unknown palette.
 */
const PALETTES = {
  summer: { sky: ['#ffb55a', '#ffe3a3'], ground: ['#3f9b6b', '#2f7a55'], accent: '#ff7a3d', figure: '#1f3b4d' },
  water: { sky: ['#3aa0e6', '#bfe6ff'], ground: ['#1e6fb3', '#175a92'], accent: '#ffffff', figure: '#0f3557' },
  steps: { sky: ['#2bb3a3', '#c8f2e7'], ground: ['#1b7f74', '#15665d'], accent: '#ffd166', figure: '#143d3a' },
  winter: { sky: ['#274b7a', '#8fb3de'], ground: ['#f4f7fb', '#dfe8f2'], accent: '#e63946', figure: '#1d2d44' },
  spring: { sky: ['#9bd66b', '#e9f9d2'], ground: ['#4f9d3a', '#3d7f2c'], accent: '#ff5d8f', figure: '#24421b' },
  neutral: { sky: ['#6c7a89', '#d5dde5'], ground: ['#4b5866', '#3b4652'], accent: '#f4a261', figure: '#1e252d' },
};

// The design of each picture of the sample catalogue.
const DESIGNS = {
  'kesakunto.jpg': { palette: 'summer', scene: 'landscape', pose: 'run' },
  'kesakunto-pieni.jpg': { palette: 'summer', scene: 'landscape', pose: 'run' },
  'kesakunto-valmentaja.jpg': { palette: 'summer', scene: 'portrait' },
  'kesakunto-banneri.jpg': { palette: 'summer', scene: 'banner', title: 'Kesäkunnon vinkit', subtitle: 'Lue lisää ›' },
  'kesakunto-tulos.jpg': { palette: 'summer', scene: 'medal' },
  'banneri-kevat.jpg': { palette: 'spring', scene: 'banner', title: 'Kevään liikuntavinkit', subtitle: 'Katso kampanja ›' },
  'vesihaaste.jpg': { palette: 'water', scene: 'water' },
  'vesihaaste-aloitus.jpg': { palette: 'water', scene: 'water' },
  'askelhaaste.jpg': { palette: 'steps', scene: 'city', pose: 'walk' },
  'askelhaaste-pieni.jpg': { palette: 'steps', scene: 'city', pose: 'walk' },
  'askelhaaste-aloitus.jpg': { palette: 'steps', scene: 'footprints' },
  'askelhaaste-tulos.jpg': { palette: 'steps', scene: 'medal' },
  'joulukalenteri.jpg': { palette: 'winter', scene: 'calendar' },
  'pilotti.jpg': { palette: 'spring', scene: 'landscape', pose: 'walk' },
  'liikkuvuus-olkapaat.jpg': { palette: 'summer', scene: 'exercise', pose: 'shoulders' },
  'liikkuvuus-kyykky.jpg': { palette: 'summer', scene: 'exercise', pose: 'squat' },
  'kavely.jpg': { palette: 'spring', scene: 'landscape', pose: 'walk' },
  'punnerrus.jpg': { palette: 'neutral', scene: 'exercise', pose: 'pushup' },
  'lankku.jpg': { palette: 'neutral', scene: 'exercise', pose: 'plank' },
  'taukojumppa.jpg': { palette: 'steps', scene: 'exercise', pose: 'desk' },
};

/**
 * Works in one pass, so the ampersands it writes are not escaped again: "<" becomes "&#60;" and
 * "&" becomes "&#38;".
 */
const escapeXml = (text) => String(text).replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Every picture the catalogue names: its folder, file name and the field it came from. */
export function picturesOf(catalogue) {
  // Keyed by folder and name together, so the same file name used by a challenge and by a task
  // counts as two pictures.
  const found = new Map();
  const add = (folder, name, field) => {
    // main collects all names before it draws the first picture, so one bad name ends the run with
    // nothing written.
    if (!SAFE_NAME.test(name)) throw new Error(`unusable picture name "${name}" (${field})`);
    const key = `${folder}/${name}`;
    // The first mention wins: a file named as both photo and photo_small is drawn once, at 960 ×
    // 600.
    if (!found.has(key)) found.set(key, { folder, name, field });
  };
  for (const challenge of catalogue) {
    for (const field of CHALLENGE_FIELDS) if (challenge[field]) add('challenge-photos', challenge[field], field);
    for (const level of challenge.levels ?? []) {
      // Tasks may hang directly on a level or on its days; both kinds are gathered, and a missing
      // list counts as empty.
      const tasks = [...(level.tasks ?? []), ...(level.days ?? []).flatMap((day) => day.tasks ?? [])];
      for (const task of tasks) {
        // One task can name several pictures, separated by commas. All white space goes first,
        // even inside a name, and empty pieces are skipped: "a.jpg, b.jpg," gives a.jpg and b.jpg.
        for (const name of String(task.photo ?? '').replace(/\s/g, '').split(',')) if (name) add('task-photos', name, 'task');
      }
    }
  }
  return [...found.values()];
}

// ------------------------------------------------------------------ drawing

function gradient(id, [from, to], vertical = true) {
  // The coordinates are fractions of the shape being filled, so every shape that uses the gradient
  // shows its full range, whatever its size.
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** A figure of rounded strokes; joints in a 100 × 100 box, placed at (x, y) with the given height. */
function figure(pose, x, y, height, color) {
  // Each line is one limb segment between two joints, with y growing downwards; limbs connect
  // because neighbouring segments repeat the shared joint. The arcs and chair flags switch on the
  // extra strokes below.
  const poses = {
    run: { head: [52, 10], lines: [[[50, 20], [44, 52]], [[48, 28], [30, 40]], [[30, 40], [24, 30]], [[48, 28], [66, 38]], [[66, 38], [76, 28]], [[44, 52], [62, 70]], [[62, 70], [56, 92]], [[44, 52], [30, 72]], [[30, 72], [14, 70]]] },
    walk: { head: [50, 10], lines: [[[50, 20], [50, 54]], [[50, 28], [38, 46]], [[38, 46], [34, 60]], [[50, 28], [62, 44]], [[62, 44], [68, 56]], [[50, 54], [40, 76]], [[40, 76], [36, 96]], [[50, 54], [60, 76]], [[60, 76], [68, 94]]] },
    shoulders: { head: [50, 10], lines: [[[50, 20], [50, 56]], [[50, 28], [34, 44]], [[34, 44], [32, 60]], [[50, 28], [66, 44]], [[66, 44], [68, 60]], [[50, 56], [42, 96]], [[50, 56], [58, 96]]], arcs: true },
    squat: { head: [46, 26], lines: [[[46, 36], [40, 62]], [[44, 42], [72, 46]], [[44, 44], [72, 50]], [[40, 62], [66, 66]], [[66, 66], [62, 96]], [[40, 62], [60, 72]], [[60, 72], [56, 96]]] },
    pushup: { head: [84, 50], lines: [[[76, 56], [18, 80]], [[70, 58], [72, 92]], [[64, 61], [64, 92]], [[18, 80], [6, 92]]] },
    plank: { head: [86, 54], lines: [[[78, 60], [14, 72]], [[72, 62], [72, 90]], [[72, 90], [90, 90]], [[14, 72], [6, 90]]] },
    desk: { head: [46, 12], lines: [[[46, 22], [46, 58]], [[46, 30], [36, 6]], [[46, 30], [58, 6]], [[46, 58], [72, 60]], [[72, 60], [72, 92]]], chair: true },
  };
  // A missing or unknown pose becomes a walker instead of failing.
  const p = poses[pose] ?? poses.walk;
  const s = height / 100;
  // Scales a joint and moves it into the picture. In a 960 × 600 landscape the height is 300, so s
  // is 3 and the figure starts at (364.8, 180); joint [50, 20] lands on "514.8,240.0".
  const at = ([px, py]) => `${(x + px * s).toFixed(1)},${(y + py * s).toFixed(1)}`;
  const stroke = (9 * s).toFixed(1);
  let out = `<g stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round" fill="none">`;
  for (const [a, b] of p.lines) out += `<polyline points="${at(a)} ${at(b)}"/>`;
  // The two arcs mirror each other about x = 50, which is why their sweep flags differ (1 and 0).
  if (p.arcs) out += `<path d="M${at([28, 26])} A${18 * s},${18 * s} 0 0 1 ${at([40, 16])}" stroke-width="${(4 * s).toFixed(1)}" opacity="0.7"/><path d="M${at([72, 26])} A${18 * s},${18 * s} 0 0 0 ${at([60, 16])}" stroke-width="${(4 * s).toFixed(1)}" opacity="0.7"/>`;
  if (p.chair) out += `<polyline points="${at([30, 62])} ${at([64, 62])}" stroke-width="${(6 * s).toFixed(1)}"/><polyline points="${at([32, 62])} ${at([32, 96])}" stroke-width="${(5 * s).toFixed(1)}"/><polyline points="${at([30, 62])} ${at([26, 28])}" stroke-width="${(5 * s).toFixed(1)}"/>`;
  // The head comes after the closing group tag, so it is filled and does not take the group's
  // stroke, which would make it larger.
  out += `</g><circle cx="${at(p.head).split(',')[0]}" cy="${at(p.head).split(',')[1]}" r="${(9 * s).toFixed(1)}" fill="${color}"/>`;
  return out;
}

function hills(w, h, c, top = 0.68) {
  // Height of the far ridge as a share of the picture: 0.68 of 600 is 408. Both paths close along
  // the bottom edge, and the nearer hill, starting 0.12 of the height lower, is laid over the
  // first.
  const y = h * top;
  return `<path d="M0 ${y} C ${w * 0.25} ${y - h * 0.12}, ${w * 0.45} ${y + h * 0.06}, ${w * 0.7} ${y - h * 0.04} S ${w} ${y - h * 0.08}, ${w} ${y - h * 0.02} V ${h} H 0 Z" fill="url(#ground)"/>` +
    `<path d="M0 ${y + h * 0.12} C ${w * 0.3} ${y + h * 0.04}, ${w * 0.6} ${y + h * 0.2}, ${w} ${y + h * 0.1} V ${h} H 0 Z" fill="${c.ground[1]}" opacity="0.6"/>`;
}

function scene(design, w, h) {
  const c = PALETTES[design.palette] ?? PALETTES.neutral;
  // The cases below and hills refer to these two gradients by id, so the ids must match their
  // url(#sky) and url(#ground).
  const defs = `<defs>${gradient('sky', c.sky)}${gradient('ground', c.ground)}</defs>`;
  const sky = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`;
  // Round shapes and line widths are measured by the shorter side, so they do not outgrow a wide,
  // low picture.
  const unit = Math.min(w, h);
  let body;
  switch (design.scene) {
    case 'landscape':
      // Later elements cover earlier ones, so in each case the order of the strings is the order
      // of the layers, here sun, hills, figure.
      body = `<circle cx="${w * 0.78}" cy="${h * 0.28}" r="${unit * 0.14}" fill="${c.accent}" opacity="0.9"/>${hills(w, h, c)}` +
        figure(design.pose, w * 0.38, h * 0.3, h * 0.5, c.figure);
      break;
    case 'city': {
      let blocks = '';
      for (let i = 0; i < 9; i++) {
        const bw = w / 9;
        // The remainder spreads the heights unevenly but gives the same skyline on each run:
        // blocks 0, 1 and 2 get 0.25, 0.48 and 0.33 of the picture's height.
        const bh = h * (0.25 + ((i * 37) % 23) / 60);
        blocks += `<rect x="${(i * bw).toFixed(1)}" y="${(h * 0.78 - bh).toFixed(1)}" width="${(bw - 6).toFixed(1)}" height="${bh.toFixed(1)}" fill="${c.ground[1]}" opacity="${0.35 + (i % 3) * 0.15}"/>`;
      }
      // Ground starts at 0.78 of the height and the figures are placed to stand on it: the first
      // walker's lower foot is at 0.36 + 0.96 × 0.42 = 0.763, and half a stroke brings it to
      // 0.782.
      body = `${blocks}<rect y="${h * 0.78}" width="${w}" height="${h * 0.22}" fill="url(#ground)"/>` +
        figure('walk', w * 0.2, h * 0.36, h * 0.42, c.figure) + figure('walk', w * 0.42, h * 0.33, h * 0.45, c.figure) + figure('run', w * 0.64, h * 0.34, h * 0.44, c.figure);
      break;
    }
    case 'footprints': {
      let prints = '';
      for (let i = 0; i < 7; i++) {
        const px = w * (0.12 + i * 0.12);
        // Odd prints shift up and even ones down, making a left and a right foot along a rising
        // trail. At 360 × 360 the first is at y 280.8 and the second at 212.4.
        const py = h * (0.72 - i * 0.07) + (i % 2 ? -unit * 0.06 : unit * 0.06);
        // The rotation names the print's own centre; without it the print would swing around the
        // picture's corner. In a square picture the 60 degrees line the prints up with the trail.
        prints += `<ellipse cx="${px.toFixed(1)}" cy="${py.toFixed(1)}" rx="${(unit * 0.035).toFixed(1)}" ry="${(unit * 0.06).toFixed(1)}" transform="rotate(60 ${px.toFixed(1)} ${py.toFixed(1)})" fill="${c.figure}" opacity="0.8"/>`;
      }
      body = `${prints}<circle cx="${w * 0.86}" cy="${h * 0.2}" r="${unit * 0.1}" fill="${c.accent}"/>`;
      break;
    }
    case 'water': {
      let drops = '';
      for (let i = 0; i < 6; i++) {
        // Remainders scatter the drops the same way on each run: across, they fall at 0.10, 0.39,
        // 0.68, 0.17, 0.46 and 0.75 of the width.
        const dx = w * (0.1 + ((i * 29) % 80) / 100);
        const dy = h * (0.12 + ((i * 17) % 40) / 100);
        const r = unit * (0.03 + (i % 3) * 0.012);
        // Two mirrored curves run from the tip, 2.2 r above the centre, to the round bottom, r
        // below it.
        drops += `<path d="M${dx} ${dy - r * 2.2} C ${dx + r * 1.1} ${dy - r * 0.6}, ${dx + r} ${dy + r}, ${dx} ${dy + r} C ${dx - r} ${dy + r}, ${dx - r * 1.1} ${dy - r * 0.6}, ${dx} ${dy - r * 2.2} Z" fill="#ffffff" opacity="0.75"/>`;
      }
      const gx = w * 0.5;
      const gy = h * 0.3;
      const gw = unit * 0.34;
      const gh = unit * 0.5;
      body = `${drops}<path d="M${gx - gw / 2} ${gy} L ${gx + gw / 2} ${gy} L ${gx + gw * 0.38} ${gy + gh} L ${gx - gw * 0.38} ${gy + gh} Z" fill="#ffffff" opacity="0.35" stroke="#ffffff" stroke-width="${unit * 0.012}"/>` +
        `<path d="M${gx - gw * 0.44} ${gy + gh * 0.35} L ${gx + gw * 0.44} ${gy + gh * 0.35} L ${gx + gw * 0.38} ${gy + gh} L ${gx - gw * 0.38} ${gy + gh} Z" fill="${c.ground[0]}" opacity="0.85"/>` +
        `<path d="M0 ${h * 0.9} Q ${w * 0.25} ${h * 0.84} ${w * 0.5} ${h * 0.9} T ${w} ${h * 0.9} V ${h} H 0 Z" fill="url(#ground)"/>`;
      break;
    }
    case 'portrait':
      body = `<circle cx="${w / 2}" cy="${h * 0.4}" r="${unit * 0.17}" fill="${c.figure}"/>` +
        `<path d="M${w * 0.18} ${h} C ${w * 0.2} ${h * 0.66}, ${w * 0.8} ${h * 0.66}, ${w * 0.82} ${h} Z" fill="${c.figure}"/>` +
        `<path d="M${w * 0.38} ${h * 0.8} L ${w / 2} ${h * 0.9} L ${w * 0.62} ${h * 0.8}" stroke="${c.accent}" stroke-width="${unit * 0.03}" fill="none" stroke-linecap="round"/>`;
      break;
    case 'medal': {
      const cx = w / 2;
      const cy = h * 0.58;
      const r = unit * 0.24;
      // The ribbon ends at 0.7 r above the centre, within the disc, which is painted next and
      // hides the end.
      body = `<path d="M${cx - r * 0.9} 0 L ${cx - r * 0.2} ${cy - r * 0.7} L ${cx + r * 0.2} ${cy - r * 0.7} L ${cx + r * 0.9} 0 Z" fill="${c.ground[0]}"/>` +
        `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${c.accent}"/><circle cx="${cx}" cy="${cy}" r="${r * 0.74}" fill="none" stroke="#ffffff" stroke-width="${unit * 0.015}" opacity="0.8"/>` +
        `<path d="M${cx} ${cy - r * 0.42} L ${cx + r * 0.13} ${cy - r * 0.13} L ${cx + r * 0.42} ${cy - r * 0.1} L ${cx + r * 0.2} ${cy + r * 0.1} L ${cx + r * 0.27} ${cy + r * 0.42} L ${cx} ${cy + r * 0.25} L ${cx - r * 0.27} ${cy + r * 0.42} L ${cx - r * 0.2} ${cy + r * 0.1} L ${cx - r * 0.42} ${cy - r * 0.1} L ${cx - r * 0.13} ${cy - r * 0.13} Z" fill="#ffffff"/>`;
      break;
    }
    case 'calendar': {
      let cells = '';
      // Cells are sized by the width alone. Three rows end at 0.32 h + 0.284 w, so they stay above
      // the ground strip only if the height is at least about 0.49 of the width.
      const cw = w * 0.09;
      for (let i = 0; i < 24; i++) {
        // Eight columns and three rows, filled row by row: cell 11 is in column 3 of row 1, both
        // counted from 0.
        const col = i % 8;
        const row = Math.floor(i / 8);
        const x = w * 0.12 + col * cw * 1.08;
        const y = h * 0.32 + row * cw * 1.08;
        cells += `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${cw.toFixed(1)}" height="${cw.toFixed(1)}" rx="${(cw * 0.15).toFixed(1)}" fill="${i % 5 === 0 ? c.accent : '#ffffff'}" opacity="0.9"/>`;
      }
      // The bar is as wide as the row of cells: seven steps of 1.08 plus one cell make 8.56.
      body = `${cells}<rect x="${w * 0.12}" y="${h * 0.14}" width="${cw * 8.56}" height="${h * 0.12}" rx="${cw * 0.15}" fill="${c.accent}"/>` +
        `<rect y="${h * 0.9}" width="${w}" height="${h * 0.1}" fill="url(#ground)"/>`;
      break;
    }
    case 'exercise':
      body = `<rect y="${h * 0.84}" width="${w}" height="${h * 0.16}" fill="url(#ground)"/>` +
        `<rect x="${w * 0.1}" y="${h * 0.82}" width="${w * 0.8}" height="${h * 0.04}" rx="${h * 0.02}" fill="${c.accent}" opacity="0.85"/>` +
        figure(design.pose, (w - h * 0.78) / 2, h * 0.08, h * 0.78, c.figure);
      break;
    case 'banner': {
      // the title fits in the left part of the picture, whatever the picture's proportions
      const title = design.title ?? '';
      // Counts 0.62 of the font size per character. At 960 × 240, 17 characters could take 61.9
      // and are capped at 57.6 by the height; 21 characters get 50.1. The lower limit of 1
      // prevents a division by zero for an empty title.
      const titleSize = Math.min(h * 0.24, (w * 0.68) / Math.max(1, title.length * 0.62));
      body = `<circle cx="${w * 0.9}" cy="${h * 0.5}" r="${h * 0.7}" fill="${c.accent}" opacity="0.85"/>` +
        figure('run', Math.min(w * 0.8, w - h * 0.7), h * 0.12, h * 0.76, '#ffffff') +
        `<text x="${w * 0.05}" y="${h * 0.5}" font-family="${FONT}" font-weight="bold" font-size="${titleSize}" fill="${c.figure}">${escapeXml(title)}</text>` +
        `<text x="${w * 0.05}" y="${h * 0.78}" font-family="${FONT}" font-size="${Math.min(h * 0.15, titleSize * 0.7)}" fill="${c.figure}">${escapeXml(design.subtitle ?? '')}</text>`;
      break;
    }
    default:
      // An unknown scene still gives a picture, with sky and hills only.
      body = hills(w, h, c);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs}${sky}${body}</svg>`;
}

async function draw(picture) {
  // Designs are found by file name alone, so the folder makes no difference.
  const design = DESIGNS[picture.name] ?? { palette: 'neutral', scene: 'landscape', pose: 'walk' };
  const [w, h] = SIZE[picture.field] ?? SIZE.task;
  const image = sharp(Buffer.from(scene(design, w, h)));
  // The ending chooses the format, so the content matches the name; SAFE_NAME has already ruled
  // out other endings. JPEG has no transparency, hence the white background.
  const data = /\.png$/i.test(picture.name)
    ? await image.png({ compressionLevel: 9, palette: true }).toBuffer()
    : await image.flatten({ background: '#ffffff' }).jpeg({ quality: 72, mozjpeg: true }).toBuffer();
  const folder = join(outputDir, picture.folder);
  await mkdir(folder, { recursive: true });
  // An existing file of the same name is overwritten.
  await writeFile(join(folder, picture.name), data);
  return { ...picture, bytes: data.length, designed: picture.name in DESIGNS };
}

async function main() {
  const catalogue = JSON.parse(await readFile(cataloguePath, 'utf8'));
  if (!Array.isArray(catalogue)) throw new Error(`${cataloguePath} does not hold a list of challenge definitions`);
  const pictures = picturesOf(catalogue);
  // Pictures are drawn one at a time. If one fails, the run stops there and those already written
  // stay.
  for (const picture of pictures) {
    const drawn = await draw(picture);
    process.stdout.write(`${drawn.folder}/${drawn.name}  ${(drawn.bytes / 1024).toFixed(1)} kB${drawn.designed ? '' : '  (plain: no design of its own)'}\n`);
  }
  for (const folder of ['challenge-photos', 'task-photos']) {
    const wanted = new Set(pictures.filter((p) => p.folder === folder).map((p) => p.name));
    // A folder that cannot be read, such as one never made because no picture belongs in it,
    // counts as empty.
    const present = await readdir(join(outputDir, folder)).catch(() => []);
    for (const name of present) if (!wanted.has(name)) process.stdout.write(`${folder}/${name} is not named by the catalogue (left as it is)\n`);
  }
  process.stdout.write(`${pictures.length} pictures drawn into ${outputDir}\n`);
}

// True only when the script is started directly, so another module can import picturesOf without
// drawing anything.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    process.stderr.write(`draw-pictures: ${error.message}\n`);
    process.exit(1);
  });
}
