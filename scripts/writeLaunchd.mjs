// Writes the launchd property lists the macOS bundle carries into build/launchd/ (LaunchAgents/,
// LaunchDaemons/), from the one module that makes them. Run after the TypeScript build.
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeLaunchdPlists } from '../dist/src/main/host/plists.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
for (const path of await writeLaunchdPlists(join(root, 'build', 'launchd')))
  console.log(relative(root, path));
