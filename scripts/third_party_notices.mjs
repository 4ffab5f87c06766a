// The notices of the npm packages a build bundles: each package's name,
// version, licence and the licence text from its own folder. The builds pass
// the files their bundler read (esbuild's metafile, Vite's module list); a
// bundled package without a licence stops the build.

import { readFileSync, readdirSync } from 'node:fs';
import { join, sep } from 'node:path';

export const noticesFileName = 'THIRD_PARTY_NOTICES.txt';

const licenceFile = /^(licen[cs]e|copying|notice)([.-].*)?$/i;
const marker = `${sep}node_modules${sep}`;

/** The folder of the package a bundled file belongs to, or null for the project's own files. */
export function packageFolderOf(file) {
  const path = file.replace(/^\0+/, '').replace(/[?#].*$/, '');
  const at = path.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = path.slice(at + marker.length).split(sep);
  const depth = rest[0].startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return null;
  return path.slice(0, at + marker.length) + rest.slice(0, depth).join(sep);
}

function readPackage(folder) {
  const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
  const licence = typeof manifest.license === 'string' ? manifest.license : manifest.license?.type;
  const texts = readdirSync(folder)
    .filter((name) => licenceFile.test(name))
    .sort()
    .map((name) => readFileSync(join(folder, name), 'utf8').trim());
  return { name: manifest.name, version: manifest.version, licence, texts, folder };
}

/**
 * The packages the given bundled files come from, sorted by name; throws,
 * naming each, when a package states no licence or carries no licence text.
 */
function bundledPackages(files) {
  const folders = new Set();
  for (const file of files) {
    const folder = packageFolderOf(file);
    if (folder) folders.add(folder);
  }
  const packages = [...folders].map(readPackage).sort((a, b) => a.name.localeCompare(b.name));
  const unlicensed = packages.filter((pkg) => !pkg.licence || pkg.texts.length === 0);
  if (unlicensed.length > 0)
    throw new Error(
      'These bundled packages have no licence (a "license" in their package.json and a LICENSE file), ' +
        `so the build cannot carry their notices: ${unlicensed.map((pkg) => `${pkg.name}@${pkg.version} (${pkg.folder})`).join(', ')}`,
    );
  return packages;
}

/** The notices file of a build named `what` that bundles `files`. */
export function thirdPartyNotices(what, files) {
  const packages = bundledPackages(files);
  const head =
    packages.length === 0
      ? `${what} bundles no third-party packages.\n`
      : `${what} bundles these third-party packages, under their own licences:\n\n` +
        packages.map((pkg) => `  ${pkg.name} ${pkg.version}: ${pkg.licence}\n`).join('');
  const bodies = packages.map(
    (pkg) => `\n${'='.repeat(78)}\n${pkg.name} ${pkg.version}\nLicence: ${pkg.licence}\n\n${pkg.texts.join('\n\n')}\n`,
  );
  return head + bodies.join('');
}
