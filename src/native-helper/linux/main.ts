import { answer } from './verbs.js';

// The Linux helper: run once per request with a verb and a JSON record as its two arguments, it
// answers with one JSON line, the last of its output.

const [verb = '', record] = process.argv.slice(2);
answer(verb, record, process.env).then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
  },
  (error: unknown) => {
    process.stderr.write(`Fatal error: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
