// The phone shells' settings that follow from the build configuration: the plain-HTTP exceptions
// for the branch servers (Android network security config, iOS App Transport Security) and the
// version and build number. Read from the same sources as the web build: Vite's env files and
// environment for the branch table, package.json for the version.
// Run by scripts/cap-sync.mjs; alone: node scripts/cap-settings.mjs [--mode m] [--release
// [--allow-insecure-branches]] [--dry-run]
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as buildPlist, parse as parsePlist } from 'plist';
import { loadEnv } from 'vite';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The generated files, relative to the project root. */
export const FILES = {
  networkSecurityConfig: 'android/app/src/main/res/xml/network_security_config.xml',
  androidGradle: 'android/app/build.gradle',
  infoPlist: 'ios/App/App/Info.plist',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
};

/** Shown by iOS when the app first reaches a server on the local network. */
export const LOCAL_NETWORK_USAGE = 'Кестримо обращается к серверу филиала в локальной сети.';

const BRANCH_COUNT = 2;
const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const ADDRESS = new RegExp(`^(?:\\[([0-9a-f:.]+)\\]|(${LABEL}(?:\\.${LABEL})*))(?::(\\d{1,5}))?$`, 'i');

/**
 * The host of a branch server address ("host" or "host:port", an IPv6 literal in brackets),
 * lower-cased, without brackets. Anything else is refused: the address is pasted into URLs and
 * into the shells' XML.
 */
export function hostOfAddress(address, name) {
  const match = ADDRESS.exec(address.trim());
  const port = match?.[3] === undefined ? 1 : Number(match[3]);
  if (!match || port < 1 || port > 65535) {
    throw new Error(`${name}: "${address}" is not a server address ("host" or "host:port")`);
  }
  return (match[1] ?? match[2]).toLowerCase();
}

/** "true" marks HTTPS; "false" or nothing, plain HTTP; any other value is a mistake. */
export function parseHttpsSetting(value, name) {
  const text = (value ?? '').trim().toLowerCase();
  if (text === 'true') return true;
  if (text === '' || text === 'false') return false;
  throw new Error(`${name}: "${value}" must be "true" or "false"`);
}

// Build numbers: major × 10,000,000 + minor × 100,000 + patch × 100 + upload. The last two
// digits count the uploads of one version (0 for the first, 1–99 for re-uploads), so a re-upload
// of 1.2.3 can never take a number that 1.2.4 derives, and the number grows with every version.
// The stores refuse a number once used: after the first upload this scheme can only grow.
const MAX_MAJOR = 209; // 209.99.999 upload 99 stays below Play's versionCode ceiling of 2,100,000,000
const MAX_MINOR = 99;
const MAX_PATCH = 999;
const MAX_UPLOAD = 99;

/** The build number of a version "major.minor.patch" and its upload (0 = the first one). */
export function buildNumberOf(version, upload = 0) {
  const match = /^(\d{1,3})\.(\d{1,2})\.(\d{1,3})$/.exec(version);
  const [major, minor, patch] = match ? match.slice(1).map(Number) : [];
  if (!match || major > MAX_MAJOR || minor > MAX_MINOR || patch > MAX_PATCH) {
    throw new Error(
      `version "${version}" must be "major.minor.patch" with major up to ${MAX_MAJOR}, minor up to ${MAX_MINOR}, patch up to ${MAX_PATCH}`,
    );
  }
  if (!Number.isInteger(upload) || upload < 0 || upload > MAX_UPLOAD) {
    throw new Error(`upload ${upload} must be a whole number from 0 to ${MAX_UPLOAD}`);
  }
  const number = major * 10_000_000 + minor * 100_000 + patch * 100 + upload;
  if (number < 1) throw new Error(`version "${version}" gives no usable build number`);
  return number;
}

/** `APP_UPLOAD`: which upload of this version the build is (empty: the first, 0). */
export function parseUploadSetting(value) {
  const text = (value ?? '').trim();
  if (text === '') return 0;
  if (!/^\d{1,2}$/.test(text)) {
    throw new Error(`APP_UPLOAD: "${value}" must be a whole number from 0 to ${MAX_UPLOAD}`);
  }
  return Number(text);
}

/**
 * The settings from an env map (VITE_* keys as Vite loads them), the package version and the
 * upload setting (`APP_UPLOAD`, for a re-upload of the same version).
 */
export function settingsFrom(env, version, upload) {
  const branches = [];
  for (let number = 0; number < BRANCH_COUNT; number++) {
    const key = `VITE_BRANCH_${number}_SERVER`;
    const address = env[key] ?? '';
    branches.push({
      number,
      address,
      host: hostOfAddress(address, key),
      https: parseHttpsSetting(env[`VITE_BRANCH_${number}_HTTPS`], `VITE_BRANCH_${number}_HTTPS`),
    });
  }
  const uploadNumber = parseUploadSetting(upload);
  return { branches, version, upload: uploadNumber, buildNumber: buildNumberOf(version, uploadNumber) };
}

/** The settings of a build in `mode`, as `vite build --mode <mode>` would read them. */
export async function readSettings({ root = ROOT, mode = 'production' } = {}) {
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  return settingsFrom(loadEnv(mode, root, 'VITE_'), pkg.version, process.env.APP_UPLOAD);
}

/** The hosts that the shells must let the app reach over plain HTTP, sorted, each once. */
export function cleartextHosts(settings) {
  return [...new Set(settings.branches.filter((b) => !b.https).map((b) => b.host))].sort();
}

function ipv4(host) {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) < 256)) return null;
  return parts.map(Number);
}

export function isIpAddress(host) {
  return ipv4(host) !== null || host.includes(':');
}

export function isLoopback(host) {
  const v4 = ipv4(host);
  return host === 'localhost' || host === '::1' || (v4 !== null && v4[0] === 127);
}

/** A host on the local network: private or link-local addresses, ".local" and single-label names. */
export function isLocalNetwork(host) {
  const v4 = ipv4(host);
  if (v4) {
    const [a, b] = v4;
    return (
      a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    );
  }
  if (host.includes(':')) return /^f[cd]/.test(host) || /^fe[89ab]/.test(host);
  if (host === 'localhost') return false;
  return host.endsWith('.local') || !host.includes('.');
}

/** Warnings for a release: addresses that no phone can use as a branch server. */
export function settingsWarnings(settings) {
  return settings.branches
    .filter((b) => isLoopback(b.host))
    .map(
      (b) =>
        `VITE_BRANCH_${b.number}_SERVER is ${b.address}, a loopback address: a phone reaches only itself there (the iOS simulator reaches the Mac)`,
    );
}

/** The named override that lets a release through the check below; printed whenever used. */
export const RELEASE_OVERRIDE = '--allow-insecure-branches';

/**
 * What keeps these settings from being a store release: a loopback branch address (a phone
 * reaches only itself there) or a branch not marked HTTPS (the sign-in sends the password in
 * the query). Answers one line per branch at fault, empty when the release may go.
 */
export function releaseProblems(settings) {
  return settings.branches.flatMap((b) => {
    const faults = [];
    if (isLoopback(b.host)) faults.push('a loopback address');
    if (!b.https) faults.push(`plain HTTP (VITE_BRANCH_${b.number}_HTTPS is not true)`);
    return faults.length === 0
      ? []
      : [`branch ${b.number} ${b.https ? 'https' : 'http'}://${b.address}: ${faults.join(', ')}`];
  });
}

/**
 * The release check: `{ refusal }` with the one line to print when the settings may not be
 * released, `{ notice }` when the override let them through, `{}` when they are fine.
 */
export function releaseCheck(settings, { override = false } = {}) {
  const problems = releaseProblems(settings);
  if (problems.length === 0) return {};
  if (override) return { notice: `release check overridden by ${RELEASE_OVERRIDE}: ${problems.join('; ')}` };
  return {
    refusal: `release refused: ${problems.join('; ')} (give each branch its public HTTPS server, or pass ${RELEASE_OVERRIDE})`,
  };
}

export function networkSecurityConfigXml(settings) {
  const hosts = cleartextHosts(settings);
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Generated by scripts/cap-settings.mjs from VITE_BRANCH_*_SERVER and VITE_BRANCH_*_HTTPS: do not edit. -->',
    '<network-security-config>',
    '    <!-- Plain HTTP only to the branch servers not marked as HTTPS. -->',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (hosts.length > 0) {
    lines.push('    <domain-config cleartextTrafficPermitted="true">');
    for (const host of hosts) lines.push(`        <domain includeSubdomains="false">${host}</domain>`);
    lines.push('    </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/** The Info.plist text with App Transport Security and the local-network notice set for `settings`. */
export function withTransportSecurity(plistText, settings) {
  const info = parsePlist(plistText);
  const hosts = cleartextHosts(settings);
  if (hosts.length === 0) {
    delete info.NSAppTransportSecurity;
  } else {
    const ats = {};
    // Single-label, ".local" and IP-address hosts need this besides their own exception.
    if (hosts.some((h) => isLoopback(h) || isLocalNetwork(h) || isIpAddress(h))) {
      ats.NSAllowsLocalNetworking = true;
    }
    ats.NSExceptionDomains = Object.fromEntries(
      hosts.map((h) => [h, { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false }]),
    );
    info.NSAppTransportSecurity = ats;
  }
  if (settings.branches.some((b) => isLocalNetwork(b.host))) {
    info.NSLocalNetworkUsageDescription = LOCAL_NETWORK_USAGE;
  } else {
    delete info.NSLocalNetworkUsageDescription;
  }
  return `${buildPlist(info, { pretty: true, indent: '\t' })}\n`;
}

function replaceAll(text, pattern, replacement, what) {
  if (!pattern.test(text)) throw new Error(`${what} not found`);
  return text.replace(new RegExp(pattern.source, 'g'), replacement);
}

export function withAndroidVersion(gradleText, settings) {
  let text = replaceAll(gradleText, /versionCode \d+/, `versionCode ${settings.buildNumber}`, 'versionCode');
  text = replaceAll(text, /versionName "[^"]*"/, `versionName "${settings.version}"`, 'versionName');
  return text;
}

export function withIosVersion(pbxprojText, settings) {
  let text = replaceAll(
    pbxprojText,
    /MARKETING_VERSION = [^;]*;/,
    `MARKETING_VERSION = ${settings.version};`,
    'MARKETING_VERSION',
  );
  text = replaceAll(
    text,
    /CURRENT_PROJECT_VERSION = [^;]*;/,
    `CURRENT_PROJECT_VERSION = ${settings.buildNumber};`,
    'CURRENT_PROJECT_VERSION',
  );
  return text;
}

/** Writes every generated setting into the committed projects; answers the files it changed. */
export async function writeSettings(settings, root = ROOT) {
  const changed = [];
  const update = async (file, make) => {
    const path = join(root, file);
    let before = null;
    try {
      before = await readFile(path, 'utf8');
    } catch {
      // a file made here for the first time
    }
    const after = make(before);
    if (after !== before) {
      await writeFile(path, after);
      changed.push(file);
    }
  };
  await update(FILES.networkSecurityConfig, () => networkSecurityConfigXml(settings));
  await update(FILES.androidGradle, (text) => withAndroidVersion(text, settings));
  await update(FILES.infoPlist, (text) => withTransportSecurity(text, settings));
  await update(FILES.pbxproj, (text) => withIosVersion(text, settings));
  return changed;
}

export function describeSettings(settings) {
  const lines = settings.branches.map(
    (b) => `branch ${b.number}: ${b.https ? 'https' : 'http'}://${b.address}`,
  );
  const upload = settings.upload > 0 ? ` (upload ${settings.upload} of this version)` : '';
  lines.push(`version ${settings.version}, build number ${settings.buildNumber}${upload}`);
  return lines;
}

/** Options shared by this script and cap-sync.mjs: --mode, --release, the override, --dry-run. */
export function parseSettingsArgs(argv, extra = () => false) {
  const options = { mode: 'production', release: false, override: false, dryRun: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--mode') options.mode = argv[++i];
    else if (arg === '--release') options.release = true;
    else if (arg === RELEASE_OVERRIDE) options.override = true;
    else if (arg === '--dry-run') options.dryRun = true;
    else if (!extra(arg, options)) throw new Error(`unknown argument "${arg}"`);
  }
  if (!options.mode) throw new Error('--mode needs a value');
  if (options.override && !options.release) throw new Error(`${RELEASE_OVERRIDE} belongs to --release`);
  return options;
}

/**
 * Reads, prints and checks the settings; answers them, or null when a release is refused
 * (the refusal printed as one line).
 */
export async function settingsForRun(options) {
  const settings = await readSettings({ mode: options.mode });
  if (options.release) {
    const { refusal, notice } = releaseCheck(settings, { override: options.override });
    if (refusal) {
      console.error(refusal);
      return null;
    }
    for (const line of describeSettings(settings)) console.log(line);
    if (notice) console.warn(notice);
  } else {
    for (const line of describeSettings(settings)) console.log(line);
    for (const warning of settingsWarnings(settings)) console.warn(`warning: ${warning}`);
  }
  return settings;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const options = parseSettingsArgs(process.argv.slice(2));
    const settings = await settingsForRun(options);
    if (settings === null) process.exitCode = 1;
    else if (!options.dryRun) {
      const changed = await writeSettings(settings);
      console.log(changed.length ? `updated ${changed.join(', ')}` : 'shell settings up to date');
    }
  } catch (error) {
    console.error(`cap-settings: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
