/**
 * Builds the client for users: one self-contained folder and a .tar.gz of it, named with the version and
 * the platform. The main process is bundled into plain JavaScript (native modules stay outside the bundle,
 * with their compiled files), beside the page's production build, the main process's assets, the few
 * production packages the bundle cannot hold, a launcher, a menu entry with its icon and the installer.
 *
 *   npx tsx scripts/package.ts [--version X.Y.Z] [--page-build DIR] [--out DIR] [--no-archive]
 *       [--service-url ADDRESS] [--update-feed-url ADDRESS] [--update-public-key KEY]
 *
 * --version   builds the package under another version than package.json's (for tests of updates);
 * --page-build takes an existing production build of the page instead of building it again;
 * --out       the folder that receives the package folder and the archive (default dist/package).
 * --service-url, --update-feed-url, --update-public-key: the organisation's service address, the address of
 *             its signed update feed and the feed's Ed25519 public key (Base64, as sign-release.ts prints it),
 *             built into the package's defaults instead of the built-in ones; each one left out keeps its
 *             built-in value.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { isAcceptedBaseUrl } from '../main/utilities/base-url.js';
import { parsePublicKey } from '../main/utilities/update-feed.js';
import type { PackageDefaults } from '../main/defaults.js';
import { argument } from './cli-argument.js';
import { runKeepingOutput } from './kept-output.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_NAME = 'orlent-messaging';
/** Packages the bundle cannot hold: they load compiled code of their own at run time. */
const EXTERNAL_PACKAGES = ['better-sqlite3', '@napi-rs/keyring'];
/** Folders of the external packages that only their own build needs. */
/** Packages that only install the external ones (download or compile their modules), never run. */
const INSTALL_ONLY = new Set(['prebuild-install']);
/** Optional packages that libraries try to load and do without; none of them is installed. */
const OPTIONAL_ABSENT = ['x11', 'bufferutil', 'utf-8-validate'];
const BUILD_ONLY_FOLDERS = new Set(['deps', 'src', 'obj.target', '.deps', 'test', 'docs']);

/**
 * rxjs gives Node its CommonJS build, which a bundle keeps whole (243 KiB); its ES module build lets the bundle
 * keep only the few parts the main process uses.
 */
const rxjsModules: Plugin = {
  name: 'rxjs-modules',
  setup(bundle) {
    bundle.onResolve({ filter: /^rxjs$/ }, () => ({
      path: path.join(ROOT, 'node_modules', 'rxjs', 'dist', 'esm', 'index.js'),
      sideEffects: false,
    }));
  },
};

export interface PackageOptions {
  version?: string;
  pageBuild?: string;
  out?: string;
  archive?: boolean;
  /** The organisation's addresses and key, built into the package's defaults. */
  serviceUrl?: string;
  updateFeedUrl?: string;
  updatePublicKey?: string;
  log?: (line: string) => void;
}

export interface PackageResult {
  version: string;
  folder: string;
  archive: string | null;
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

export function platformName(): string {
  return `${process.platform}-${process.arch}`;
}

/** The package's folder name: orlent-messaging-<version>-<platform>. */
export function packageName(version: string): string {
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`Not a version of the form X.Y.Z: ${version}`);
  return `${APP_NAME}-${version}-${platformName()}`;
}

/** Every package that `name` needs at run time, itself included, as folders of node_modules. */
function dependencyClosure(names: string[]): string[] {
  const seen = new Set<string>();
  const visit = (name: string, from: string) => {
    let manifestFile: string;
    try {
      manifestFile = createRequire(path.join(from, 'noop.js')).resolve(`${name}/package.json`);
    } catch {
      return; // An optional dependency of another platform.
    }
    const folder = path.dirname(manifestFile);
    if (seen.has(folder)) return;
    seen.add(folder);
    const manifest = readJson(manifestFile);
    const deps = {
      ...((manifest['dependencies'] as Record<string, string> | undefined) ?? {}),
      ...((manifest['optionalDependencies'] as Record<string, string> | undefined) ?? {}),
    };
    for (const dep of Object.keys(deps)) if (!INSTALL_ONLY.has(dep)) visit(dep, folder);
  };
  for (const name of names) visit(name, ROOT);
  return [...seen];
}

/** The values the package builds in instead of the built-in defaults, checked as the client will use them. */
export function packageDefaults(options: PackageOptions): PackageDefaults {
  const chosen: PackageDefaults = {};
  if (options.serviceUrl !== undefined) {
    if (!isAcceptedBaseUrl(options.serviceUrl)) {
      throw new Error(`--service-url is not an https address: ${options.serviceUrl}`);
    }
    chosen.baseUrl = options.serviceUrl;
  }
  if (options.updateFeedUrl !== undefined) {
    let url: URL | null = null;
    try {
      url = new URL(options.updateFeedUrl);
    } catch {
      // Told below.
    }
    if (url?.protocol !== 'https:' || url.username || url.password) {
      throw new Error(`--update-feed-url is not an https address: ${options.updateFeedUrl}`);
    }
    chosen.updateFeedUrl = options.updateFeedUrl;
  }
  if (options.updatePublicKey !== undefined) {
    try {
      parsePublicKey(options.updatePublicKey);
    } catch (error) {
      throw new Error(`--update-public-key: ${error instanceof Error ? error.message : String(error)}`);
    }
    chosen.updatePublicKey = options.updatePublicKey.trim();
  }
  return chosen;
}

function copyPackage(source: string, target: string): void {
  fs.cpSync(source, target, {
    recursive: true,
    dereference: true,
    filter: (entry) => {
      const base = path.basename(entry);
      if (BUILD_ONLY_FOLDERS.has(base) && fs.statSync(entry).isDirectory()) return false;
      // Compiler intermediates beside the compiled module.
      return !/\.(o|a|mk|gypi?|d|cc|cpp|h|c)$/.test(base) && base !== 'Makefile' && base !== 'test_extension.node';
    },
  });
}

function writeExecutable(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o755 });
}

function launcherScript(): string {
  return `#!/bin/sh
# Starts the client of this package folder on the system's Node.js (20 or newer).
here=$(dirname "$(readlink -f "$0")")
app=$(dirname "$here")
node=\${ORLENT_NODE:-node}
if ! command -v "$node" >/dev/null 2>&1; then
  echo "Orlent Messaging needs Node.js 20 or newer on PATH (or named by ORLENT_NODE)." >&2
  exit 1
fi
# --version answers before Node.js starts its JavaScript engine: a few milliseconds, where running a
# script only to read the version cost the start some 45.
version=$("$node" --version 2>/dev/null || echo v0)
major=\${version#v}
major=\${major%%.*}
if [ "$major" -lt 20 ] 2>/dev/null; then
  echo "Orlent Messaging needs Node.js 20 or newer; $node is $("$node" --version 2>/dev/null)." >&2
  exit 1
fi
exec "$node" "$app/main/main.js" "$@"
`;
}

function desktopEntry(version: string): string {
  return `[Desktop Entry]
Type=Application
Name=Orlent Messaging
Comment=Messages of your organisation
Version=1.4
X-Orlent-Version=${version}
Exec=${APP_NAME}
Icon=${APP_NAME}
Terminal=false
Categories=Network;InstantMessaging;
StartupWMClass=${APP_NAME}
StartupNotify=false
`;
}

export async function makePackage(options: PackageOptions = {}): Promise<PackageResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const manifest = readJson(path.join(ROOT, 'package.json'));
  const version = options.version ?? String(manifest['version']);
  const name = packageName(version);
  const builtIn = packageDefaults(options);
  const out = path.resolve(options.out ?? path.join(ROOT, 'dist', 'package'));
  const folder = path.join(out, name);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });

  // The page's production build.
  const pageTarget = path.join(folder, 'dist', APP_NAME);
  if (options.pageBuild) {
    if (!fs.existsSync(path.join(options.pageBuild, 'index.html'))) {
      throw new Error(`No page build in ${options.pageBuild}`);
    }
    fs.cpSync(options.pageBuild, pageTarget, { recursive: true });
  } else {
    log('Building the page (production)...');
    // Given on the command line, the output path puts the page into a "browser" folder below it.
    const staging = path.join(out, `.${name}.page`);
    fs.rmSync(staging, { recursive: true, force: true });
    log(
      runKeepingOutput('npx', ['ng', 'build', '--configuration', 'production', '--output-path', staging], {
        cwd: ROOT,
      }).trimEnd(),
    );
    fs.mkdirSync(path.dirname(pageTarget), { recursive: true });
    fs.renameSync(path.join(staging, 'browser'), pageTarget);
    fs.rmSync(staging, { recursive: true, force: true });
  }

  // The main process, bundled. Modules loaded later (the composition, the Linux desktop) stay in chunks of
  // their own, so the process reads and keeps only what it runs.
  log('Bundling the main process...');
  await build({
    entryPoints: [path.join(ROOT, 'main', 'main.ts')],
    outdir: path.join(folder, 'main'),
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    minifySyntax: true,
    minifyWhitespace: true,
    legalComments: 'none',
    external: [...EXTERNAL_PACKAGES, ...OPTIONAL_ABSENT],
    chunkNames: 'chunks/[name]-[hash]',
    // Packages written for require() find it in the bundle's modules too.
    banner: {
      js: "import { createRequire as __orlentRequire } from 'node:module'; const require = __orlentRequire(import.meta.url);",
    },
    define: { 'process.env.ORLENT_PACKAGED': '"1"', ORLENT_PACKAGE_DEFAULTS: JSON.stringify(builtIn) },
    plugins: [rxjsModules],
    logLevel: 'warning',
  });
  fs.cpSync(path.join(ROOT, 'main', 'assets'), path.join(folder, 'main', 'assets'), { recursive: true });

  // The packages the bundle leaves out, with what they need.
  for (const source of dependencyClosure(EXTERNAL_PACKAGES)) {
    const relative = path.relative(fs.realpathSync(path.join(ROOT, 'node_modules')), source);
    if (relative.startsWith('..')) throw new Error(`${source} lies outside node_modules`);
    copyPackage(source, path.join(folder, 'node_modules', relative));
  }

  fs.writeFileSync(
    path.join(folder, 'package.json'),
    `${JSON.stringify(
      {
        name: APP_NAME,
        version,
        private: true,
        description: manifest['description'],
        type: 'module',
        engines: { node: '>=20' },
      },
      null,
      2,
    )}\n`,
  );

  fs.mkdirSync(path.join(folder, 'bin'));
  writeExecutable(path.join(folder, 'bin', APP_NAME), launcherScript());
  fs.copyFileSync(path.join(ROOT, 'scripts', 'package', 'install.sh'), path.join(folder, 'install.sh'));
  fs.chmodSync(path.join(folder, 'install.sh'), 0o755);
  fs.mkdirSync(path.join(folder, 'share'));
  fs.writeFileSync(path.join(folder, 'share', `${APP_NAME}.desktop`), desktopEntry(version));
  fs.copyFileSync(
    path.join(ROOT, 'main', 'assets', 'img', 'favicon.png'),
    path.join(folder, 'share', `${APP_NAME}.png`),
  );
  fs.writeFileSync(path.join(folder, 'VERSION'), `${version}\n`);

  let archive: string | null = null;
  if (options.archive ?? true) {
    archive = path.join(out, `${name}.tar.gz`);
    log(`Archiving ${path.basename(archive)}...`);
    execFileSync('tar', ['-czf', archive, '-C', out, name]);
  }
  log(`Package ready: ${archive ?? folder}`);
  return { version, folder, archive };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  makePackage({
    version: argument(args, '--version'),
    pageBuild: argument(args, '--page-build'),
    out: argument(args, '--out'),
    archive: !args.includes('--no-archive'),
    serviceUrl: argument(args, '--service-url'),
    updateFeedUrl: argument(args, '--update-feed-url'),
    updatePublicKey: argument(args, '--update-public-key'),
  }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
