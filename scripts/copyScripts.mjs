// Copies the automation scripts beside the compiled executors that read them at run time.
import { cpSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
cpSync(
  join(root, 'src', 'main', 'executors', 'scripts'),
  join(root, 'dist', 'src', 'main', 'executors', 'scripts'),
  {
    recursive: true,
  },
);
