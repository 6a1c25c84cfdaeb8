// Entry: writes the generated rules files at the project root ("npm run rules").
import { writeFileSync } from "node:fs";
import { rulesFiles } from "./rules-export.ts";

const root = new URL("../../", import.meta.url);
for (const [name, text] of Object.entries(rulesFiles())) {
  writeFileSync(new URL(name, root), text);
  console.log(`wrote ${name}`);
}
