// The committed Android and iOS projects against the build configuration, and the generator of
// their configuration-dependent settings on small cases.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser, type Element } from '@xmldom/xmldom';
import mime from 'mime';
import { build as buildPlist, parse as parsePlist } from 'plist';
import { loadEnv } from 'vite';
import { describe, expect, it } from 'vitest';
import {
  LOCAL_NETWORK_USAGE,
  buildNumberOf,
  hostOfAddress,
  networkSecurityConfigXml,
  parseHttpsSetting,
  settingsFrom,
  withAndroidVersion,
  withIosVersion,
  withTransportSecurity,
} from './cap-settings.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const RES = 'android/app/src/main/res';
const SYNC_HINT = 'the projects do not follow the build configuration: run npm run cap:sync';

const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const xml = (text: string) => new DOMParser().parseFromString(text, 'text/xml');
const elements = (root: ReturnType<typeof xml> | Element, tag: string) =>
  Array.from(root.getElementsByTagName(tag));
const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

type PlistDict = Record<string, unknown>;
const infoPlist = () => parsePlist(read('ios/App/App/Info.plist')) as PlistDict;

// The build configuration as `vite build` reads it, worked out here without the generator.
const env = loadEnv('production', ROOT, 'VITE_');
const pkg = JSON.parse(read('package.json')) as {
  version: string;
  dependencies: Record<string, string>;
};
const capConfig = JSON.parse(read('capacitor.config.json')) as {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string; iosScheme?: string; url?: string; cleartext?: boolean };
};
const branches = [0, 1].map((n) => ({
  host: new URL(`http://${env[`VITE_BRANCH_${n}_SERVER`]}`).hostname.replace(/^\[(.*)\]$/, '$1'),
  https: (env[`VITE_BRANCH_${n}_HTTPS`] ?? '').trim().toLowerCase() === 'true',
}));
const plainHttpHosts = [...new Set(branches.filter((b) => !b.https).map((b) => b.host))].sort();

/** The hosts a network security config lets the app reach over plain HTTP; checks the base rule. */
function cleartextDomains(configXml: string): string[] {
  const doc = xml(configXml);
  const base = elements(doc, 'base-config');
  expect(base.map((e) => e.getAttribute('cleartextTrafficPermitted'))).toEqual(['false']);
  const domains: string[] = [];
  for (const config of elements(doc, 'domain-config')) {
    if (config.getAttribute('cleartextTrafficPermitted') !== 'true') continue;
    for (const domain of elements(config, 'domain')) {
      expect(domain.getAttribute('includeSubdomains')).toBe('false');
      domains.push(domain.textContent?.trim() ?? '');
    }
  }
  return domains.sort();
}

/** The hosts with a plain-HTTP exception in an Info.plist; checks that nothing wider is allowed. */
function atsExceptionHosts(info: PlistDict): string[] {
  const ats = (info.NSAppTransportSecurity ?? {}) as PlistDict;
  expect(ats.NSAllowsArbitraryLoads).not.toBe(true);
  expect(ats.NSAllowsArbitraryLoadsInWebContent).not.toBe(true);
  const domains = (ats.NSExceptionDomains ?? {}) as Record<string, PlistDict>;
  for (const exception of Object.values(domains)) {
    expect(exception).toEqual({ NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false });
  }
  return Object.keys(domains).sort();
}

function pngHeader(path: string): { width: number; height: number; colorType: number } {
  const bytes = readFileSync(join(ROOT, path));
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colorType: bytes[25] };
}

describe('plain HTTP only to the configured branch servers', () => {
  it('Android: the network security config names exactly the servers not marked as HTTPS', () => {
    expect(cleartextDomains(read(`${RES}/xml/network_security_config.xml`)), SYNC_HINT).toEqual(
      plainHttpHosts,
    );
    const application = elements(xml(read('android/app/src/main/AndroidManifest.xml')), 'application')[0];
    expect(androidAttr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(androidAttr(application, 'usesCleartextTraffic')).not.toBe('true');
  });

  it('iOS: App Transport Security has an exception for exactly those servers', () => {
    expect(atsExceptionHosts(infoPlist()), SYNC_HINT).toEqual(plainHttpHosts);
  });

  it('the web view loads the app from its own origin, never from a server', () => {
    // Changing a scheme after a release loses what the web view stored under the old origin.
    expect(capConfig.server).toMatchObject({ androidScheme: 'https', iosScheme: 'capacitor' });
    expect(capConfig.server?.url).toBeUndefined();
    expect(capConfig.server?.cleartext).not.toBe(true);
    expect(capConfig.webDir).toBe('dist');
  });
});

describe('identity and version', () => {
  it('the app id and name are the same in both shells', () => {
    expect(capConfig.appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*){2,}$/);
    expect(capConfig.appName).toBe('Кестримо');
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`namespace = "${capConfig.appId}"`);
    expect(gradle).toContain(`applicationId "${capConfig.appId}"`);
    const activity = `android/app/src/main/java/${capConfig.appId.replaceAll('.', '/')}/MainActivity.java`;
    expect(read(activity)).toContain(`package ${capConfig.appId};`);
    const strings = Object.fromEntries(
      elements(xml(read(`${RES}/values/strings.xml`)), 'string').map((e) => [
        e.getAttribute('name'),
        e.textContent,
      ]),
    );
    expect(strings).toMatchObject({ app_name: 'Кестримо', title_activity_main: 'Кестримо' });
    const bundleIds = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ];
    expect(bundleIds.length).toBeGreaterThan(0);
    expect(new Set(bundleIds.map((m) => m[1]))).toEqual(new Set([capConfig.appId]));
    expect(infoPlist().CFBundleDisplayName).toBe('Кестримо');
  });

  it('both shells carry the version of package.json, which the server judges', () => {
    const buildNumber = process.env.APP_BUILD_NUMBER?.trim() || String(buildNumberOf(pkg.version));
    const gradle = read('android/app/build.gradle');
    expect(gradle, SYNC_HINT).toContain(`versionName "${pkg.version}"`);
    expect(gradle, SYNC_HINT).toContain(`versionCode ${buildNumber}\n`);
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    const marketing = [...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
    const build = [...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]);
    expect(marketing.length).toBeGreaterThan(0);
    expect(new Set(marketing), SYNC_HINT).toEqual(new Set([pkg.version]));
    expect(new Set(build), SYNC_HINT).toEqual(new Set([buildNumber]));
    expect(infoPlist()).toMatchObject({
      CFBundleShortVersionString: '$(MARKETING_VERSION)',
      CFBundleVersion: '$(CURRENT_PROJECT_VERSION)',
    });
  });
});

describe('report files handed to other apps', () => {
  const manifest = () => xml(read('android/app/src/main/AndroidManifest.xml'));

  it('the FileProvider shares the launcher’s cache folder and nothing else', () => {
    const launcher = read('src/platform/launcher/native.ts');
    const folder = /const HANDOVER_FOLDER = '([^']+)'/.exec(launcher)?.[1];
    expect(folder, 'the launcher names its handover folder in HANDOVER_FOLDER').toBeDefined();
    expect(launcher).toMatch(/toDirectory: Directory\.Cache/);
    const paths = elements(xml(read(`${RES}/xml/file_paths.xml`)), 'paths')[0];
    const entries = Array.from(paths.childNodes).filter((n): n is Element => n.nodeType === 1);
    expect(entries.map((e) => e.tagName)).toEqual(entries.map(() => 'cache-path'));
    const covers = entries.some((e) => {
      const path = (e.getAttribute('path') ?? '').replace(/^\.?\/?/, '').replace(/\/?$/, '/');
      return path === '/' || `${folder}/`.startsWith(path);
    });
    expect(covers).toBe(true);

    const provider = elements(manifest(), 'provider').find(
      (p) => androidAttr(p, 'name') === 'androidx.core.content.FileProvider',
    );
    expect(provider).toBeDefined();
    // The share and file-opener plugins ask for this authority.
    expect(androidAttr(provider!, 'authorities')).toBe('${applicationId}.fileprovider');
    expect(androidAttr(provider!, 'exported')).toBe('false');
    expect(androidAttr(provider!, 'grantUriPermissions')).toBe('true');
    const meta = elements(provider!, 'meta-data')[0];
    expect(androidAttr(meta, 'name')).toBe('android.support.FILE_PROVIDER_PATHS');
    expect(androidAttr(meta, 'resource')).toBe('@xml/file_paths');
  });

  it('Android 11+ may see the viewers of PDF and spreadsheet files', () => {
    const queried = elements(manifest(), 'queries').flatMap((q) =>
      elements(q, 'intent')
        .filter((i) =>
          elements(i, 'action').some((a) => androidAttr(a, 'name') === 'android.intent.action.VIEW'),
        )
        .flatMap((i) =>
          elements(i, 'data').map((d) => `${androidAttr(d, 'scheme')} ${androidAttr(d, 'mimeType')}`),
        ),
    );
    for (const name of ['report.pdf', 'report.xls', 'report.xlsx']) {
      expect(queried).toContain(`content ${mime.getType(name)}`);
    }
  });

  it('iOS keeps the documents directory out of the Files app', () => {
    const info = infoPlist();
    expect(info.UIFileSharingEnabled).not.toBe(true);
    expect(info.LSSupportsOpeningDocumentsInPlace).not.toBe(true);
  });
});

describe('plugins and images', () => {
  const plugins = Object.keys(pkg.dependencies).filter((name) => {
    const manifestPath = join(ROOT, 'node_modules', name, 'package.json');
    const plugin = JSON.parse(readFileSync(manifestPath, 'utf8')) as { capacitor?: unknown };
    return plugin.capacitor !== undefined;
  });

  it('every Capacitor plugin of the app is in both native projects', () => {
    expect(plugins).toContain('@capacitor-community/sqlite');
    const settings = read('android/capacitor.settings.gradle');
    const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      expect(settings, `${name}: run npm run cap:sync`).toContain(`'../node_modules/${name}/android'`);
      expect(packageSwift, `${name}: run npm run cap:sync`).toContain(
        `path: "../../../node_modules/${name}"`,
      );
    }
  });

  const densities: [string, number][] = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ];
  it.each(densities)('Android %s: launcher icons and splash icon at their sizes', (bucket, scale) => {
    for (const [file, dp] of [
      [`mipmap-${bucket}/ic_launcher.png`, 48],
      [`mipmap-${bucket}/ic_launcher_round.png`, 48],
      [`mipmap-${bucket}/ic_launcher_foreground.png`, 108],
      [`drawable-${bucket}/splash_icon.png`, 288],
    ] as const) {
      expect(pngHeader(`${RES}/${file}`), file).toMatchObject({ width: dp * scale, height: dp * scale });
    }
    expect(existsSync(join(ROOT, RES, `drawable-port-${bucket}/splash.png`))).toBe(true);
    expect(existsSync(join(ROOT, RES, `drawable-land-${bucket}/splash.png`))).toBe(true);
  });

  it('iOS: a 1024 px icon without alpha channel and the splash images the catalog lists', () => {
    const iconSet = 'ios/App/App/Assets.xcassets/AppIcon.appiconset';
    const icons = (JSON.parse(read(`${iconSet}/Contents.json`)) as { images: { filename: string }[] }).images;
    expect(icons).toHaveLength(1);
    expect(pngHeader(`${iconSet}/${icons[0].filename}`)).toEqual({ width: 1024, height: 1024, colorType: 2 });
    const splashSet = 'ios/App/App/Assets.xcassets/Splash.imageset';
    const splashes = (JSON.parse(read(`${splashSet}/Contents.json`)) as { images: { filename: string }[] })
      .images;
    for (const { filename } of splashes) {
      expect(pngHeader(`${splashSet}/${filename}`)).toMatchObject({ width: 2732, height: 2732 });
    }
  });
});

describe('the settings generator', () => {
  it.each([
    ['branch.example.uz:8080', 'branch.example.uz'],
    ['Branch.Example.UZ', 'branch.example.uz'],
    ['10.0.0.5', '10.0.0.5'],
    ['[::1]:8701', '::1'],
    ['server1', 'server1'],
  ])('takes the host of %s', (address, host) => {
    expect(hostOfAddress(address, 'VITE_BRANCH_0_SERVER')).toBe(host);
  });

  it.each([
    '',
    'http://branch.example.uz',
    'branch.example.uz/x',
    'a b',
    'x:0',
    'x:65536',
    'user@x',
    '<x>',
    '-x',
  ])('refuses the server address %j', (address) => {
    expect(() => hostOfAddress(address, 'VITE_BRANCH_1_SERVER')).toThrow(/VITE_BRANCH_1_SERVER/);
  });

  it.each([
    ['true', true],
    [' TRUE ', true],
    ['false', false],
    ['', false],
    [undefined, false],
  ])('reads the HTTPS setting %j as %s', (value, https) => {
    expect(parseHttpsSetting(value, 'VITE_BRANCH_0_HTTPS')).toBe(https);
  });

  it.each(['yes', '1', 'https'])('refuses the HTTPS setting %j', (value) => {
    expect(() => parseHttpsSetting(value, 'VITE_BRANCH_0_HTTPS')).toThrow(/VITE_BRANCH_0_HTTPS/);
  });

  it.each([
    ['1.0.0', 1_000_000],
    ['2.13.7', 2_013_007],
    ['0.0.1', 1],
  ])('derives the build number of %s', (version, number) => {
    expect(buildNumberOf(version)).toBe(number);
  });

  it.each(['1.0', '1.0.0-beta', '1.1000.0', '0.0.0'])('refuses the version %j', (version) => {
    expect(() => buildNumberOf(version)).toThrow();
  });

  it('takes a build number given for the release, and refuses one that is no number', () => {
    expect(settingsFrom(envOf('a.uz', 'b.uz'), '1.2.3', '42').buildNumber).toBe(42);
    expect(() => settingsFrom(envOf('a.uz', 'b.uz'), '1.2.3', 'abc')).toThrow(/APP_BUILD_NUMBER/);
  });

  function envOf(server0: string, server1: string, https0 = '', https1 = ''): Record<string, string> {
    return {
      VITE_BRANCH_0_SERVER: server0,
      VITE_BRANCH_1_SERVER: server1,
      VITE_BRANCH_0_HTTPS: https0,
      VITE_BRANCH_1_HTTPS: https1,
    };
  }

  const TEMPLATE_PLIST = buildPlist({ CFBundleDisplayName: 'Кестримо', UIFileSharingEnabled: false });

  it.each([
    ['both plain HTTP', envOf('a.example.uz:80', 'b.example.uz'), ['a.example.uz', 'b.example.uz']],
    ['one branch HTTPS', envOf('a.example.uz', 'b.example.uz', 'true'), ['b.example.uz']],
    ['both HTTPS', envOf('a.example.uz', 'b.example.uz', 'true', 'true'), []],
    ['one server for both', envOf('a.example.uz:8701', 'a.example.uz:8702'), ['a.example.uz']],
    [
      'the same host, HTTPS for one branch only',
      envOf('a.example.uz', 'a.example.uz:8080', 'true'),
      ['a.example.uz'],
    ],
  ])('%s: plain HTTP exceptions for %j', (_case, configEnv, hosts) => {
    const settings = settingsFrom(configEnv, '1.0.0');
    expect(cleartextDomains(networkSecurityConfigXml(settings))).toEqual(hosts);
    const plistText = withTransportSecurity(TEMPLATE_PLIST, settings);
    const info = parsePlist(plistText) as PlistDict;
    expect(atsExceptionHosts(info)).toEqual(hosts);
    if (hosts.length === 0) expect(info.NSAppTransportSecurity).toBeUndefined();
    // Public names need no local-network allowance, and the other keys stay.
    expect((info.NSAppTransportSecurity as PlistDict | undefined)?.NSAllowsLocalNetworking).toBeUndefined();
    expect(info.NSLocalNetworkUsageDescription).toBeUndefined();
    expect(info).toMatchObject({ CFBundleDisplayName: 'Кестримо', UIFileSharingEnabled: false });
    expect(withTransportSecurity(plistText, settings)).toBe(plistText);
  });

  it.each([
    ['192.168.1.10:8701', true, true],
    ['branch.local', true, true],
    ['127.0.0.1:8701', true, false],
    ['203.0.113.7', true, false],
  ])('a server at %s: local networking allowed %s, local network notice %s', (address, allowed, notice) => {
    const settings = settingsFrom(envOf(address, 'b.example.uz', '', 'true'), '1.0.0');
    const info = parsePlist(withTransportSecurity(TEMPLATE_PLIST, settings)) as PlistDict;
    expect((info.NSAppTransportSecurity as PlistDict).NSAllowsLocalNetworking === true).toBe(allowed);
    expect(info.NSLocalNetworkUsageDescription).toBe(notice ? LOCAL_NETWORK_USAGE : undefined);
  });

  it('writes the version into the Android and iOS build settings, and says when it finds none', () => {
    const settings = settingsFrom(envOf('a.uz', 'b.uz'), '2.1.0');
    const gradle = 'defaultConfig {\n  versionCode 1\n  versionName "1.0"\n}';
    expect(withAndroidVersion(gradle, settings)).toBe(
      'defaultConfig {\n  versionCode 2001000\n  versionName "2.1.0"\n}',
    );
    const pbxproj =
      'A = {\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\n};\nB = {\nMARKETING_VERSION = 1.0;\n};';
    const updated = withIosVersion(pbxproj, settings);
    expect(updated.match(/MARKETING_VERSION = 2\.1\.0;/g)).toHaveLength(2);
    expect(updated).toContain('CURRENT_PROJECT_VERSION = 2001000;');
    expect(() => withAndroidVersion('defaultConfig {}', settings)).toThrow(/versionCode/);
  });
});
