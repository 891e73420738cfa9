// Rasterises the SVG artwork in art/ into the pictures the app serves from public/: AVIF at
// each width the screen asks for, palette PNGs for browsers without AVIF, and the sample
// coupon QR code. Run: node --import tsx scripts/render-art.mjs
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import QRCode from "qrcode";
import sharp from "sharp";
import { ART, PICTURES, pictureFile } from "../src/view/pictures.ts";

const root = new URL("..", import.meta.url).pathname;
const art = (name) => join(root, "art", name);
const out = (name) => join(root, "public", name);

const QR_SAMPLE_TEXT = "PELLIMOR-COUPON-SAVE5";

const BRAND_BLUE = "#2196F3";

/** Palette PNG: few colours and maximum compression; enough for flat artwork. */
const palettePng = (image, colours = 128) =>
  image.png({ palette: true, colours, dither: 0.5, compressionLevel: 9, effort: 10 });

async function renderSvg(source, target, width, colours) {
  const svg = await readFile(art(source));
  await palettePng(sharp(svg, { density: 300 }).resize({ width }), colours).toFile(out(target));
  return target;
}

/** Flat artwork keeps its edges at these qualities, with full colour resolution, in half a PNG's bytes. */
const AVIF_QUALITY = { assistant: 30, background: 30 };

async function renderAvifs(picture) {
  const svg = await readFile(art(ART[picture]));
  const targets = [];
  for (const width of PICTURES[picture].widths) {
    const target = `assets/${pictureFile(picture, width)}`;
    await sharp(svg, { density: 300 })
      .resize({ width })
      .avif({ quality: AVIF_QUALITY[picture], chromaSubsampling: "4:4:4", effort: 6 })
      .toFile(out(target));
    targets.push(target);
  }
  return targets;
}

/** The bag glyph on a blue ground; the maskable icon keeps it inside the safe circle. */
async function renderIcon(target, size, { maskable }) {
  const glyphScale = maskable ? 0.6 : 0.78;
  const glyphSize = Math.round(size * glyphScale);
  const glyph = await sharp(await readFile(art("icon-glyph.svg")), { density: 300 })
    .resize(glyphSize, glyphSize)
    .toBuffer();
  const radius = maskable ? 0 : Math.round(size * 0.22);
  const ground = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" rx="${radius}" fill="${BRAND_BLUE}"/></svg>`,
  );
  const offset = Math.round((size - glyphSize) / 2);
  const image = sharp(ground).composite([{ input: glyph, left: offset, top: offset }]);
  await palettePng(image, 32).toFile(out(target));
  return target;
}

async function renderQr(target) {
  const png = await QRCode.toBuffer(QR_SAMPLE_TEXT, {
    type: "png",
    errorCorrectionLevel: "M",
    margin: 2,
    scale: 8,
  });
  await palettePng(sharp(png), 2).toFile(out(target));
  return target;
}

async function main() {
  const targets = [
    await renderSvg("bg.svg", "assets/bg.png", 720, 64),
    await renderSvg("pellimor.svg", "assets/pellimor.png", 480, 96),
    ...(await renderAvifs("background")),
    ...(await renderAvifs("assistant")),
    await renderQr("assets/qr-sample.png"),
    await renderIcon("icons/icon-192.png", 192, { maskable: false }),
    await renderIcon("icons/icon-512.png", 512, { maskable: false }),
    await renderIcon("icons/icon-maskable-512.png", 512, { maskable: true }),
  ];
  for (const name of targets) console.log(`${name}: ${(await stat(out(name))).size} bytes`);
}

await main();
