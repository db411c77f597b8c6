#!/usr/bin/env node
// Starts the compiled app. Build it first with `npm run build`.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const main = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'src', 'main', 'app', 'main.js');
if (!existsSync(main)) {
  console.error('Ostrel Desktop is not built yet: run `npm run build` first.');
  process.exit(1);
}
const { runMain } = await import(pathToFileURL(main).href);
await runMain();
