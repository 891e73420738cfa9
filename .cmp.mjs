/*
 * Compares before and after screenshots of six views, channel by channel, and prints both widths,
 * the mean difference and the share of large ones.
 */
import sharp from "sharp";
for (const n of ["home-360x740","welcome-360x740","home-412x915","welcome-412x915","home-1280x800","welcome-1280x800"]) {
  const a = await sharp(`/tmp/first-shots/before-${n}.png`).raw().toBuffer({ resolveWithObject: true });
  const b = await sharp(`/tmp/first-shots/after-${n}.png`).raw().toBuffer({ resolveWithObject: true });
  // A channel going from 200 to 150 adds 50 and counts as big.
  let diff = 0, big = 0; for (let i = 0; i < a.data.length; i++) { const d = Math.abs(a.data[i] - b.data[i]); diff += d; if (d > 48) big++; }
  console.log(n, a.info.width, b.info.width, "mean", (diff / a.data.length).toFixed(2), "big", (big / a.data.length * 100).toFixed(2) + "%");
}
