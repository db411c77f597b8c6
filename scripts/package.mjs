// Builds what a Linux owner installs: a self-contained bundle (needs only Node.js and Chromium from the
// system) as dist/ostrel-desktop-<version>-linux-x64.tar.gz, and a Debian package that installs it into
// /usr/lib/ostrel-desktop with /usr/bin/ostrel-desktop and a desktop entry. Run after `npm run build`.
//
// Options: --crash-dsn URL (the crash-report service's project address of this build), --out DIR.
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
const out = option('--out') ?? join(root, 'dist');
const crashDsn = option('--crash-dsn') ?? process.env.OSTREL_CRASH_DSN ?? '';

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const { version } = pkg;
const name = `ostrel-desktop-${version}-linux-x64`;
for (const built of ['dist/src/main/app/main.js', 'dist/renderer', 'dist/bridges']) {
  if (!existsSync(join(root, built))) {
    console.error(`${built} is missing; run "npm run build" first.`);
    process.exit(1);
  }
}

const work = join(out, 'package-work');
rmSync(work, { recursive: true, force: true });
const bundle = join(work, name);
mkdirSync(bundle, { recursive: true });

// The app itself: compiled core and pages, the launcher, and its production dependencies.
for (const part of ['dist/src', 'dist/renderer', 'dist/bridges']) {
  cpSync(join(root, part), join(bundle, part), { recursive: true, filter: (p) => !p.endsWith('.map') });
}
cpSync(join(root, 'bin'), join(bundle, 'bin'), { recursive: true });
writeFileSync(
  join(bundle, 'package.json'),
  `${JSON.stringify(
    {
      name: pkg.name,
      version,
      private: true,
      type: 'module',
      engines: pkg.engines,
      dependencies: pkg.dependencies,
    },
    null,
    2,
  )}\n`,
);
cpSync(join(root, 'package-lock.json'), join(bundle, 'package-lock.json'));
writeFileSync(
  join(bundle, 'build-info.json'),
  `${JSON.stringify({ packaged: true, version, crash_dsn: crashDsn }, null, 2)}\n`,
);
execFileSync('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], {
  cwd: bundle,
  stdio: 'inherit',
});
rmSync(join(bundle, 'package-lock.json'));

// Desktop integration: the entry registers the app's link scheme.
const share = join(bundle, 'share');
mkdirSync(join(share, 'applications'), { recursive: true });
writeFileSync(
  join(share, 'applications', 'ostrel-desktop.desktop'),
  [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Ostrel Desktop',
    'Comment=Lets your agents use this computer, under your rules',
    'Exec=ostrel-desktop %u',
    'Icon=ostrel-desktop',
    'Terminal=false',
    'Categories=Utility;',
    'MimeType=x-scheme-handler/ostrel-desktop;',
    'StartupNotify=false',
    '',
  ].join('\n'),
);
const iconDir = join(share, 'icons', 'hicolor', '256x256', 'apps');
mkdirSync(iconDir, { recursive: true });
await sharp(
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">' +
      '<rect width="256" height="256" rx="56" fill="#141517"/>' +
      '<circle cx="128" cy="128" r="72" fill="none" stroke="#7aa2ff" stroke-width="24"/>' +
      '<circle cx="128" cy="128" r="20" fill="#7aa2ff"/></svg>',
  ),
)
  .png()
  .toFile(join(iconDir, 'ostrel-desktop.png'));

const tarball = join(out, `${name}.tar.gz`);
execFileSync('tar', ['-czf', tarball, '-C', work, name]);

// The Debian package: the same bundle under /usr/lib, a launcher on PATH, the desktop entry and icon.
const deb = join(work, 'deb');
const lib = join(deb, 'usr', 'lib', 'ostrel-desktop');
mkdirSync(dirname(lib), { recursive: true });
cpSync(bundle, lib, { recursive: true });
rmSync(join(lib, 'share'), { recursive: true });
cpSync(share, join(deb, 'usr', 'share'), { recursive: true });
mkdirSync(join(deb, 'usr', 'bin'), { recursive: true });
const launcher = join(deb, 'usr', 'bin', 'ostrel-desktop');
writeFileSync(
  launcher,
  [
    '#!/bin/sh',
    '# Runs the installed app with the system Node.js; the app folder is found beside this script.',
    'here=$(dirname "$(readlink -f "$0")")',
    'exec node "$here/../lib/ostrel-desktop/bin/ostrel-desktop.js" "$@"',
    '',
  ].join('\n'),
);
chmodSync(launcher, 0o755);
mkdirSync(join(deb, 'DEBIAN'), { recursive: true });
const installedKb = Number(
  execFileSync('du', ['-sk', join(deb, 'usr')], { encoding: 'utf8' }).split('\t')[0],
);
writeFileSync(
  join(deb, 'DEBIAN', 'control'),
  [
    'Package: ostrel-desktop',
    `Version: ${version}`,
    'Section: utils',
    'Priority: optional',
    'Architecture: amd64',
    'Depends: nodejs (>= 20.19), chromium',
    `Installed-Size: ${installedKb}`,
    'Maintainer: Ostrel <desktop@ostrel.example>',
    'Description: Lets your AI agents use this computer, under your rules',
    ' Ostrel Desktop keeps one signed connection to the Ostrel service and runs the tools your',
    ' agents ask for, asking you before anything changes and logging every call.',
    '',
  ].join('\n'),
);
for (const [script, body] of [
  ['postinst', 'update-desktop-database -q /usr/share/applications 2>/dev/null || true'],
  ['postrm', 'update-desktop-database -q /usr/share/applications 2>/dev/null || true'],
]) {
  writeFileSync(join(deb, 'DEBIAN', script), `#!/bin/sh\nset -e\n${body}\n`);
  chmodSync(join(deb, 'DEBIAN', script), 0o755);
}
const debFile = join(out, `ostrel-desktop_${version}_amd64.deb`);
execFileSync('dpkg-deb', ['--root-owner-group', '--build', deb, debFile], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
rmSync(work, { recursive: true, force: true });
console.log(tarball);
console.log(debFile);
