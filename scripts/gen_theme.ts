// Writes src/platform/theme_scheme.generated.ts, the colour scheme the app ships, formatted as
// the rest of the code is.
import fs from 'node:fs';
import path from 'node:path';
import prettier from 'prettier';

import { schemeModuleSource } from './theme_scheme';

async function main() {
  const target = path.join(__dirname, '..', 'src', 'platform', 'theme_scheme.generated.ts');
  const options = (await prettier.resolveConfig(target)) ?? {};
  fs.writeFileSync(
    target,
    await prettier.format(schemeModuleSource(), { ...options, filepath: target }),
  );
  console.log(`wrote ${path.relative(process.cwd(), target)}`);
}

main();
