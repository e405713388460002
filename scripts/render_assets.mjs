// Renders the app's artwork from the SVG sources in lib/assets-src/ and derives the
// native launcher icons and splash images from the application icon.
//
//   node scripts/render_assets.mjs                  render everything
//   node scripts/render_assets.mjs --sheet out.png  also write a contact sheet for review
//
// Output is byte-for-byte reproducible: resvg renders deterministically, no system fonts
// are loaded (the artwork has no text), and opaque images go through the small PNG
// encoder below with fixed filter and compression settings.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const srcDir = join(root, "lib/assets-src");
const outDir = join(root, "lib/assets");
const androidRes = join(root, "android/app/src/main/res");
const iosAssets = join(root, "ios/App/App/Assets.xcassets");
const webIcons = join(root, "public/icons");

// Bars and cards of the dark look; the splash screen draws the icon on this colour.
const BAR = "#23232E";
const PAGE = "#363641";

// Each image is rendered at three times the largest size the app ever draws it at, sharp on a 3x phone
// screen and no larger: the personas at most 56 logical pixels (the catalogue's cards; 30 to 40 in the
// chat's bar and the conversation tiles), the Google mark 40 (the sign-in button). The application icon
// stays at 512 px (drawn at most 120, the splash): it is also the page's own icon, and the browser tests
// check the splash's image and upload it as a profile picture at that known size; it weighs 12 KB.
const SCREEN_SCALE = 3;
const PERSONAS = ["Athena", "Aristotle", "Neo", "Maximus", "Aurora", "Atlas"];
const ARTWORK = [
  ...PERSONAS.map((name) => ({ name, size: 56 * SCREEN_SCALE })),
  { name: "TamrelIcon", size: 512 },
  { name: "google", size: 40 * SCREEN_SCALE },
];

// Android density buckets, as multiples of mdpi.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// The in-app splash shows the icon at 120 logical pixels; the native splash matches it.
const SPLASH_ICON_DP = 120;
// The iOS splash is one 2732 px square, aspect-filled to the screen; 384 px comes out
// close to 120 points on a 3x phone.
const IOS_SPLASH_ICON_PX = 384;

const written = [];

function render(svg, width) {
  return new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: { loadSystemFonts: false },
    logLevel: "off",
  }).render();
}

function save(path, bytes) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  written.push(relative(root, path));
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

// Opaque images are stored as RGB without an alpha channel: the App Store refuses app
// icons with alpha, and the splash images never need it.
function encodeRgb(image) {
  const { width, height, pixels } = image;
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  const above = width * 4;
  for (let y = 0, p = 0; y < height; y++) {
    // "Up" filter: the large flat areas of these images become runs of zeros.
    let o = y * (stride + 1);
    raw[o++] = 2;
    for (let x = 0; x < width; x++, p += 4) {
      if (pixels[p + 3] !== 255) throw new Error("encodeRgb: image is not opaque");
      if (y === 0) {
        raw[o++] = pixels[p];
        raw[o++] = pixels[p + 1];
        raw[o++] = pixels[p + 2];
      } else {
        raw[o++] = pixels[p] - pixels[p - above];
        raw[o++] = pixels[p + 1] - pixels[p + 1 - above];
        raw[o++] = pixels[p + 2] - pixels[p + 2 - above];
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// The artwork the app loads, as small as a lossless PNG gets here: RGB when every pixel is opaque, RGBA
// otherwise, and each row with the filter that leaves it the smallest sum of magnitudes (the usual choice
// of PNG optimisers), deflated at the highest level.
function encodeSmall(image) {
  const { width, height, pixels } = image;
  let opaque = true;
  for (let p = 3; p < pixels.length; p += 4) if (pixels[p] !== 255) opaque = false;
  const bpp = opaque ? 3 : 4;
  const stride = width * bpp;
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(stride);
    for (let x = 0; x < width; x++)
      for (let c = 0; c < bpp; c++) row[x * bpp + c] = pixels[(y * width + x) * 4 + c];
    rows.push(row);
  }
  const paeth = (a, b, c) => {
    const p = a + b - c;
    const pa = Math.abs(p - a);
    const pb = Math.abs(p - b);
    const pc = Math.abs(p - c);
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  const out = [];
  const zero = Buffer.alloc(stride);
  rows.forEach((row, y) => {
    const up = y === 0 ? zero : rows[y - 1];
    let best;
    let bestCost = Number.POSITIVE_INFINITY;
    for (let type = 0; type < 5; type++) {
      const line = Buffer.alloc(stride + 1);
      line[0] = type;
      let cost = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = up[i];
        const c = i >= bpp ? up[i - bpp] : 0;
        const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type];
        const value = (row[i] - predictor) & 0xff;
        line[i + 1] = value;
        cost += value < 128 ? value : 256 - value;
      }
      if (cost < bestCost) {
        bestCost = cost;
        best = line;
      }
    }
    out.push(best);
  });
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, opaque ? 2 : 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(out), { level: 9, memLevel: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function pngSize(path) {
  const head = readFileSync(path).subarray(0, 24);
  if (head.toString("latin1", 12, 16) !== "IHDR") throw new Error(`${path}: not a PNG`);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

const sources = Object.fromEntries(
  ARTWORK.map(({ name }) => [name, readFileSync(join(srcDir, `${name}.svg`), "utf8")]),
);

// The icon's drawing without its outer <svg> element, so it can be placed inside other
// canvases. Its ids stay unique because every derived canvas holds the icon once.
const iconSvg = sources.TamrelIcon;
const iconBody = iconSvg.slice(
  iconSvg.indexOf(">", iconSvg.indexOf("<svg")) + 1,
  iconSvg.lastIndexOf("</svg>"),
);
const iconViewBox = /viewBox="([^"]+)"/.exec(iconSvg)?.[1] ?? "0 0 512 512";

function canvas(width, height, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function placeIcon(cx, cy, size) {
  const x = cx - size / 2;
  const y = cy - size / 2;
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${iconViewBox}">${iconBody}</svg>`;
}

// 1. The artwork itself.
for (const { name, size } of ARTWORK) {
  const image = render(sources[name], size);
  const candidates = [encodeSmall(image), image.asPng()];
  save(
    join(outDir, `${name}.png`),
    candidates.reduce((a, b) => (b.length < a.length ? b : a)),
  );
}

// 2. Android launcher icons. Legacy icons carry their own dark plate; the adaptive
// foreground is transparent and keeps the whole mark inside the 66 dp safe circle of
// its 108 dp canvas, over the background colour below.
for (const [bucket, scale] of Object.entries(DENSITIES)) {
  const dir = join(androidRes, `mipmap-${bucket}`);
  const s = 48 * scale;
  const square = `<rect x="${s * 0.04}" y="${s * 0.04}" width="${s * 0.92}" height="${s * 0.92}" rx="${s * 0.2}" fill="${BAR}"/>`;
  save(
    join(dir, "ic_launcher.png"),
    render(canvas(s, s, square + placeIcon(s / 2, s / 2, s * 0.78)), s).asPng(),
  );
  const round = `<circle cx="${s / 2}" cy="${s / 2}" r="${s * 0.48}" fill="${BAR}"/>`;
  save(
    join(dir, "ic_launcher_round.png"),
    render(canvas(s, s, round + placeIcon(s / 2, s / 2, s * 0.74)), s).asPng(),
  );
  const f = 108 * scale;
  save(
    join(dir, "ic_launcher_foreground.png"),
    render(canvas(f, f, placeIcon(f / 2, f / 2, 66 * scale)), f).asPng(),
  );
}
save(
  join(androidRes, "values/ic_launcher_background.xml"),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BAR}</color>\n</resources>\n`,
);

// 3. Android splash images: keep each existing file's pixel size, icon centred.
for (const entry of readdirSync(androidRes).sort()) {
  const path = join(androidRes, entry, "splash.png");
  if (!entry.startsWith("drawable") || !existsSync(path)) continue;
  const bucket = /(x*[mh]dpi)/.exec(entry)?.[1] ?? "mdpi";
  const scale = DENSITIES[bucket];
  if (!scale) throw new Error(`${entry}: unknown density`);
  const { width, height } = pngSize(path);
  const body = `<rect width="${width}" height="${height}" fill="${BAR}"/>${placeIcon(width / 2, height / 2, SPLASH_ICON_DP * scale)}`;
  save(path, encodeRgb(render(canvas(width, height, body), width)));
}

// 4. iOS: the 1024 px app icon (opaque; iOS rounds the corners itself) and the splash set.
save(
  join(iosAssets, "AppIcon.appiconset/AppIcon-512@2x.png"),
  encodeRgb(
    render(
      canvas(1024, 1024, `<rect width="1024" height="1024" fill="${BAR}"/>${placeIcon(512, 512, 820)}`),
      1024,
    ),
  ),
);
// 5. The installed web app's icons (its manifest): the icon on its dark plate at the two sizes browsers ask
// for, and a maskable one whose mark stays inside the 80 % safe circle when the launcher crops it.
for (const size of [192, 512]) {
  const plate = `<rect width="${size}" height="${size}" rx="${size * 0.2}" fill="${BAR}"/>`;
  save(
    join(webIcons, `icon-${size}.png`),
    render(canvas(size, size, plate + placeIcon(size / 2, size / 2, size * 0.86)), size).asPng(),
  );
}
save(
  join(webIcons, "icon-maskable-512.png"),
  encodeRgb(
    render(
      canvas(512, 512, `<rect width="512" height="512" fill="${BAR}"/>${placeIcon(256, 256, 360)}`),
      512,
    ),
  ),
);

const splashSet = join(iosAssets, "Splash.imageset");
const splashFiles = JSON.parse(readFileSync(join(splashSet, "Contents.json"), "utf8"))
  .images.map((image) => image.filename)
  .filter(Boolean);
const splashCache = new Map();
for (const file of splashFiles) {
  const { width, height } = pngSize(join(splashSet, file));
  const key = `${width}x${height}`;
  if (!splashCache.has(key)) {
    const body = `<rect width="${width}" height="${height}" fill="${BAR}"/>${placeIcon(width / 2, height / 2, IOS_SPLASH_ICON_PX)}`;
    splashCache.set(key, encodeRgb(render(canvas(width, height, body), width)));
  }
  save(join(splashSet, file), splashCache.get(key));
}

// Optional contact sheet: every image at 28, 48 and 120 px, circle-clipped like the app's
// avatars (the Google mark unclipped, as on the sign-in button), on both dark surfaces.
const sheetArg = process.argv.indexOf("--sheet");
if (sheetArg !== -1) {
  const sheetPath = process.argv[sheetArg + 1];
  if (!sheetPath) throw new Error("--sheet needs an output path");
  const sizes = [28, 48, 120];
  const col = 140;
  const bandH = sizes.reduce((sum, s) => sum + s + 12, 12);
  const width = col * ARTWORK.length;
  let body = "";
  [PAGE, BAR].forEach((bg, band) => {
    const top = band * bandH;
    body += `<rect y="${top}" width="${width}" height="${bandH}" fill="${bg}"/>`;
    ARTWORK.forEach(({ name }, i) => {
      const href = `data:image/png;base64,${readFileSync(join(outDir, `${name}.png`)).toString("base64")}`;
      let y = top + 12;
      for (const s of sizes) {
        const x = i * col + (col - s) / 2;
        const id = `c${band}_${i}_${s}`;
        const clip = name === "google" ? "" : ` clip-path="url(#${id})"`;
        if (clip)
          body += `<clipPath id="${id}"><circle cx="${x + s / 2}" cy="${y + s / 2}" r="${s / 2}"/></clipPath>`;
        body += `<image href="${href}" x="${x}" y="${y}" width="${s}" height="${s}"${clip}/>`;
        y += s + 12;
      }
    });
  });
  const sheet = render(canvas(width, bandH * 2, body), width * 2).asPng();
  mkdirSync(dirname(sheetPath), { recursive: true });
  writeFileSync(sheetPath, sheet);
  console.log(`contact sheet: ${sheetPath}`);
}

console.log(`rendered ${written.length} files`);
