// Prints the gzipped size of the page's own JavaScript after `vite build`, before the first draw and in all (chained in `npm run build`).
import { bundleLines, measureBundle } from "../bench/bundle-size.ts";

console.log("Page JavaScript (dist/assets/*.js, gzip -9; * loads before the first draw):");
for (const line of bundleLines(measureBundle())) console.log(line);
