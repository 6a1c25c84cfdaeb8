// Prints the gzipped size of the page's own JavaScript after `vite build` (chained in `npm run build`).
import { bundleLines, measureBundle } from "../bench/bundle-size.ts";

console.log("Page JavaScript (dist/assets/*.js, gzip -9):");
for (const line of bundleLines(measureBundle())) console.log(line);
