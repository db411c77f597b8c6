// The file tools against a concurrent process that keeps swapping a folder for a link to one
// outside: over many attempts, nothing outside may be read, listed or written.
import { swapRace } from '../test/helpers/swapRace.js';

const ATTEMPTS = 10_000;

const started = performance.now();
const counts = await swapRace(ATTEMPTS);
const seconds = (performance.now() - started) / 1000;
console.log(
  `${ATTEMPTS} attempts each of read, list and write in ${seconds.toFixed(1)} s: ` +
    `${counts.readLeaks} reads, ${counts.listLeaks} listings and ${counts.writesOutside} writes outside ` +
    `(${counts.readsInside} reads, ${counts.listsInside} listings, ${counts.writesInside} writes inside)`,
);
const held = counts.readLeaks === 0 && counts.listLeaks === 0 && counts.writesOutside === 0;
console.log(held ? 'target 0 outside: ok' : 'target 0 outside: LEAKED');
if (!held) process.exitCode = 1;
