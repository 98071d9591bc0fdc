// The committed Android and iOS projects against the build configuration, and the generator of
// their configuration-dependent settings on small cases.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { build as buildPlist, parse as parsePlist } from 'plist';
import { loadEnv } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import {
  LOCAL_NETWORK_USAGE,
  buildNumberOf,
  releaseCheck,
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
  plugins?: { CapacitorSQLite?: { iosDatabaseLocation?: string } };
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
    // major × 10,000,000 + minor × 100,000 + patch × 100 + upload, worked out here on its own.
    const [major, minor, patch] = pkg.version.split('.').map(Number);
    const upload = Number(process.env.APP_UPLOAD?.trim() || '0');
    const buildNumber = String(major * 10_000_000 + minor * 100_000 + patch * 100 + upload);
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

  it('no package-visibility queries: the file opener and share sheet start their activities directly', () => {
    expect(elements(manifest(), 'queries')).toHaveLength(0);
    // startActivity needs no <queries>; only resolveActivity or queryIntentActivities would.
    const sources = [
      'node_modules/@capawesome-team/capacitor-file-opener/android/src/main/java/io/capawesome/capacitorjs/plugins/fileopener/FileOpenerPlugin.java',
      'node_modules/@capacitor/share/android/src/main/java/com/capacitorjs/plugins/share/SharePlugin.java',
    ];
    for (const source of sources) {
      const text = read(source);
      expect(text, source).toMatch(/startActivity/);
      expect(text, source).not.toMatch(/resolveActivity|queryIntentActivities/);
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

describe("the Android shell's own HTTP plugin", () => {
  const javaRoot = `android/app/src/main/java/${capConfig.appId.replaceAll('.', '/')}`;
  const adapter = () => read(`${javaRoot}/BranchHttpPlugin.java`);

  it('MainActivity registers it before the bridge starts, under the name the app calls', () => {
    const activity = read(`${javaRoot}/MainActivity.java`);
    const registered = activity.indexOf('registerPlugin(BranchHttpPlugin.class);');
    expect(registered).toBeGreaterThan(0);
    expect(registered).toBeLessThan(activity.indexOf('super.onCreate('));
    expect(adapter()).toContain(`package ${capConfig.appId};`);
    expect(adapter()).toMatch(
      /@CapacitorPlugin\(name = "BranchHttp"\)\s*public class BranchHttpPlugin extends Plugin/,
    );
    expect(read('src/platform/http/branch_http.ts')).toContain(
      "registerPlugin<BranchHttpPlugin>('BranchHttp')",
    );
  });

  it('every method the app calls is a plugin method of the adapter', () => {
    const called = new Set(
      [...read('src/platform/http/branch_http.ts').matchAll(/BranchHttp\.(\w+)\(/g)].map((m) => m[1]),
    );
    const declared = new Set(
      [...adapter().matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall \w+\)/g)].map((m) => m[1]),
    );
    expect(called).toEqual(new Set(['send', 'cancel', 'discard']));
    expect(declared).toEqual(called);
  });

  it('the exchange itself is plain Java, which the JDK runs under test:java', () => {
    const core = `${javaRoot}/http`;
    const files = readdirSync(join(ROOT, core)).filter((name) => name.endsWith('.java'));
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const imports = [...read(`${core}/${file}`).matchAll(/^import (?:static )?([\w.]+)/gm)].map(
        (m) => m[1],
      );
      expect(
        imports.filter((name) => !name.startsWith('java.')),
        file,
      ).toEqual([]);
    }
  });

  it('its reply files stay out of what the FileProvider hands to other apps', () => {
    const folder = /new File\(getContext\(\)\.getCacheDir\(\), "([^"]+)"\)/.exec(adapter())?.[1];
    expect(folder).toBe('branch-http');
    const paths = [...read(`${RES}/xml/file_paths.xml`).matchAll(/path="([^"]*)"/g)].map((m) => m[1]);
    expect(paths).toEqual(['handover/']);
  });
});

describe('store review: what the shells declare', () => {
  const manifestDoc = () => xml(read('android/app/src/main/AndroidManifest.xml'));
  const TOOLS_NS = 'http://schemas.android.com/tools';

  /** The permissions of a manifest text: `kept` asked for, `removed` marked tools:node="remove". */
  function permissions(text: string): { kept: string[]; removed: string[] } {
    const kept: string[] = [];
    const removed: string[] = [];
    for (const e of elements(xml(text), 'uses-permission')) {
      const name = androidAttr(e, 'name') ?? '';
      (e.getAttributeNS(TOOLS_NS, 'node') === 'remove' ? removed : kept).push(name);
    }
    return { kept: kept.sort(), removed: removed.sort() };
  }

  it('Android: the app asks for the network and nothing else, the biometric permissions removed', () => {
    const app = permissions(read('android/app/src/main/AndroidManifest.xml'));
    expect(app.kept).toEqual(['android.permission.INTERNET']);
    expect(app.removed).toEqual(['android.permission.USE_BIOMETRIC', 'android.permission.USE_FINGERPRINT']);
    // What the plugins' own manifests add to the merged one.
    const fromPlugins = new Set<string>();
    for (const plugin of Object.keys(pkg.dependencies)) {
      const path = join(ROOT, 'node_modules', plugin, 'android/src/main/AndroidManifest.xml');
      if (!existsSync(path)) continue;
      for (const name of permissions(readFileSync(path, 'utf8')).kept) fromPlugins.add(name);
    }
    expect([...fromPlugins].sort()).toEqual(['android.permission.ACCESS_NETWORK_STATE']);
    // The SQLite plugin's biometric library is where the two removed permissions come from.
    expect(read('node_modules/@capacitor-community/sqlite/android/build.gradle')).toMatch(
      /androidx\.biometric:biometric/,
    );
  });

  it('Android: no backup, and the extraction rules exclude every domain from cloud and transfer', () => {
    const application = elements(manifestDoc(), 'application')[0];
    expect(androidAttr(application, 'allowBackup')).toBe('false');
    expect(androidAttr(application, 'fullBackupContent')).toBe('false');
    expect(androidAttr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml(read(`${RES}/xml/data_extraction_rules.xml`));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [element] = elements(rules, section);
      expect(element, section).toBeDefined();
      expect(elements(element, 'include'), section).toHaveLength(0);
      const excluded = elements(element, 'exclude').map((e) => [
        e.getAttribute('domain'),
        e.getAttribute('path'),
      ]);
      expect(excluded.map(([domain]) => domain).sort(), section).toEqual([
        'database',
        'external',
        'file',
        'root',
        'sharedpref',
      ]);
      expect(
        excluded.every(([, path]) => path === null || path === '' || path === '.'),
        section,
      ).toBe(true);
    }
  });

  it('iOS: the privacy manifest declares file timestamps for the app’s own files, no tracking, and is built in', () => {
    const manifest = parsePlist(read('ios/App/App/PrivacyInfo.xcprivacy')) as PlistDict;
    expect(manifest).toEqual({
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyCollectedDataTypes: [],
      NSPrivacyAccessedAPITypes: [
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
          NSPrivacyAccessedAPITypeReasons: ['C617.1'],
        },
      ],
    });
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    const fileRef =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        pbxproj,
      )?.[1];
    expect(fileRef, 'a file reference to PrivacyInfo.xcprivacy').toBeDefined();
    const buildFile = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef} `,
    ).exec(pbxproj)?.[1];
    expect(buildFile, 'a build file for PrivacyInfo.xcprivacy').toBeDefined();
    const resources = /isa = PBXResourcesBuildPhase;[^;]*;\s*files = \(([^)]*)\);/.exec(pbxproj)?.[1] ?? '';
    expect(resources).toContain(buildFile);
    const appGroup = /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\);\s*path = App;/.exec(
      pbxproj,
    )?.[1];
    expect(appGroup).toContain(fileRef);
    // The filesystem plugin's README asks the app to declare this reason (the listing reads mtime).
    expect(read('node_modules/@capacitor/filesystem/README.md')).toMatch(
      /NSPrivacyAccessedAPICategoryFileTimestamp[\s\S]*C617\.1/,
    );
  });

  it('iOS: export compliance answered once: no non-exempt encryption', () => {
    expect(infoPlist().ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it('iOS: the reports folder is kept out of iCloud backups at every launch', () => {
    // Directory.Data is the Documents folder on iOS ...
    expect(
      read(
        'node_modules/@capacitor/filesystem/ios/Sources/FilesystemPlugin/IONFileStructures+Converters.swift',
      ),
    ).toMatch(/case Constants\.DirectoryTypeValue\.data[^:]*: \.document\b/);
    // ... where the app writes its reports ...
    const writer = read('src/platform/files/native.ts');
    expect(writer).toMatch(/directory: Directory\.Data/);
    expect(writer).not.toMatch(/Directory\.(Documents|Library|External)/);
    // ... and which the app delegate excludes from backups as the app starts.
    const delegate = read('ios/App/App/AppDelegate.swift');
    const launch =
      /func application\(_ application: UIApplication, didFinishLaunchingWithOptions[^{]*\{([^}]*)\}/.exec(
        delegate,
      )?.[1];
    expect(launch).toMatch(/excludeDocumentsFromBackup\(\)/);
    const exclude = /func excludeDocumentsFromBackup\(\) \{([\s\S]*?)\n {4}\}/.exec(delegate)?.[1] ?? '';
    expect(exclude).toMatch(/urls\(for: \.documentDirectory, in: \.userDomainMask\)/);
    expect(exclude).toMatch(/isExcludedFromBackup = true/);
    expect(exclude).toMatch(/setResourceValues\(values\)/);
    // The database's folder is excluded by the SQLite plugin itself when it creates it.
    expect(capConfig.plugins?.CapacitorSQLite?.iosDatabaseLocation).toBe('Library/CapacitorDatabase');
    expect(read('node_modules/@capacitor-community/sqlite/ios/Plugin/Utils/UtilsFile.swift')).toMatch(
      /createDirectory\(at: dirUrl[^\n]*\n[\s\S]{0,200}setExcludeFromiCloudBackup\(&dirUrl,\s*isExcluded: true\)/,
    );
  });

  it('no HTTP reply is cached on the phones: the sign-in address holds the password', () => {
    // iOS: CapacitorHttp sends through URLSession.shared (or a default configuration, which takes
    // URLCache.shared), and the app delegate gives that cache no room before anything is sent.
    const urlRequest = read(
      'node_modules/@capacitor/ios/Capacitor/Capacitor/Plugins/CapacitorUrlRequest.swift',
    );
    expect(urlRequest).toMatch(/return URLSession\.shared/);
    expect(urlRequest).toMatch(/URLSession\(configuration: URLSessionConfiguration\.default/);
    const delegate = read('ios/App/App/AppDelegate.swift');
    const launch =
      /func application\(_ application: UIApplication, didFinishLaunchingWithOptions[^{]*\{([^}]*)\}/.exec(
        delegate,
      )?.[1] ?? '';
    expect(launch.trim().split('\n')[0].trim()).toBe('disableUrlCache()');
    const disable = /func disableUrlCache\(\) \{([\s\S]*?)\n {4}\}/.exec(delegate)?.[1] ?? '';
    expect(disable.trim()).toBe(
      'URLCache.shared = URLCache(memoryCapacity: 0, diskCapacity: 0, diskPath: nil)',
    );
    // Android: HttpURLConnection caches only once an HttpResponseCache is installed, and none is.
    const javaFiles = readdirSync(join(ROOT, 'android/app/src/main/java'), {
      recursive: true,
      withFileTypes: true,
    })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name));
    expect(javaFiles.length).toBeGreaterThan(0);
    for (const file of javaFiles) expect(readFileSync(file, 'utf8')).not.toMatch(/HttpResponseCache/);
  });

  it('iOS: the local-network keys follow the configured branch servers', () => {
    const info = infoPlist();
    const ats = (info.NSAppTransportSecurity ?? {}) as PlistDict;
    const isLocal = (host: string) =>
      /^(10\.|192\.168\.|169\.254\.|172\.(1[6-9]|2\d|3[01])\.)/.test(host) ||
      host.endsWith('.local') ||
      (!host.includes('.') && !host.includes(':') && host !== 'localhost');
    const isIp = (host: string) => /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.includes(':');
    const needsLocalNetworking = plainHttpHosts.some(
      (h) => isIp(h) || isLocal(h) || h === 'localhost' || h.endsWith('.local'),
    );
    expect(ats.NSAllowsLocalNetworking === true, SYNC_HINT).toBe(needsLocalNetworking);
    expect(info.NSLocalNetworkUsageDescription, SYNC_HINT).toBe(
      branches.some((b) => isLocal(b.host))
        ? 'Кестримо обращается к серверу филиала в локальной сети.'
        : undefined,
    );
  });
});

describe('release signing and listing images', () => {
  it('no signing team is committed: automatic signing, the team given on the command line', () => {
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(pbxproj).not.toMatch(/DEVELOPMENT_TEAM\s*=/);
    expect(new Set([...pbxproj.matchAll(/CODE_SIGN_STYLE = (\w+);/g)].map((m) => m[1]))).toEqual(
      new Set(['Automatic']),
    );
    const options = parsePlist(read('ios/ExportOptions.plist')) as PlistDict;
    expect(options).toEqual({
      method: 'app-store-connect',
      signingStyle: 'automatic',
      destination: 'export',
      // Xcode would otherwise number the build itself, past the scheme above.
      manageAppVersionAndBuildNumber: false,
      uploadSymbols: true,
    });
    // The Android upload key and its passwords stay out of git.
    const ignored = spawnSync(
      'git',
      ['check-ignore', 'android/keystore.properties', 'android/kestrimo-upload.jks'],
      {
        cwd: ROOT,
        encoding: 'utf8',
      },
    );
    expect(ignored.stdout.trim().split('\n')).toEqual([
      'android/keystore.properties',
      'android/kestrimo-upload.jks',
    ]);
  });

  it('the remote Swift packages to pin are the ones the release guide names, and Package.resolved may be committed', () => {
    const manifests = [
      'ios/App/CapApp-SPM/Package.swift',
      ...Object.keys(pkg.dependencies)
        .map((name) => `node_modules/${name}/Package.swift`)
        .filter((path) => existsSync(join(ROOT, path))),
    ];
    const remote = new Set<string>();
    for (const path of manifests) {
      for (const m of read(path).matchAll(
        /\.package\(url: "https:\/\/github\.com\/([^"]+?)(?:\.git)?", (from|exact): "([^"]+)"\)/g,
      )) {
        remote.add(`${m[1]} ${m[2]} ${m[3]}`);
      }
    }
    expect([...remote].sort()).toEqual([
      'ionic-team/capacitor-swift-pm exact 8.6.2',
      'ionic-team/capacitor-swift-pm from 8.0.0',
      'ionic-team/ion-ios-filesystem exact 2.0.1',
      'sqlcipher/SQLCipher.swift from 4.14.0',
      'weichsel/ZIPFoundation from 0.9.0',
    ]);
    const guide = read('docs/phone-apps.md');
    for (const name of ['SQLCipher.swift', 'ZIPFoundation', 'capacitor-swift-pm', 'ion-ios-filesystem']) {
      expect(guide).toContain(name);
    }
    const resolved = 'ios/App/App.xcodeproj/project.xcworkspace/xcshareddata/swiftpm/Package.resolved';
    const ignored = spawnSync('git', ['check-ignore', '-q', resolved], { cwd: ROOT });
    expect(ignored.status, `${resolved} must not be ignored by git`).toBe(1);
  });

  it('Google Play: a 512 px 32-bit icon and a 1024 x 500 feature graphic without alpha', () => {
    // PNG colour type 6 is RGBA (32-bit), 2 is RGB (24-bit).
    expect(pngHeader('store-listing/google-play/icon-512.png')).toEqual({
      width: 512,
      height: 512,
      colorType: 6,
    });
    expect(pngHeader('store-listing/google-play/feature-graphic-1024x500.png')).toEqual({
      width: 1024,
      height: 500,
      colorType: 2,
    });
  });
});

describe('SDK and toolchain levels', () => {
  // The Capacitor CLI's own project templates, unpacked into a temp folder of this test.
  const templates = mkdtempSync(join(tmpdir(), 'cap-templates-'));
  afterAll(() => rmSync(templates, { recursive: true, force: true }));
  const unpack = (archive: string, into: string) => {
    execFileSync('mkdir', ['-p', join(templates, into)]);
    execFileSync('tar', [
      'xzf',
      join(ROOT, 'node_modules/@capacitor/cli/assets', archive),
      '-C',
      join(templates, into),
    ]);
    return (path: string) => readFileSync(join(templates, into, path), 'utf8');
  };
  const gradleExt = (text: string, key: string) => new RegExp(`${key} = (\\d+)`).exec(text)?.[1];
  const agp = (text: string) => /com\.android\.tools\.build:gradle:([\d.]+)/.exec(text)?.[1];
  const wrapper = (text: string) => /gradle-([\d.]+)-(?:all|bin)\.zip/.exec(text)?.[1];
  const deploymentTargets = (text: string) =>
    new Set([...text.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]));

  it('Android: minSdk, compileSdk, targetSdk, the Gradle plugin and wrapper are the template’s', () => {
    const template = unpack('android-template.tar.gz', 'android');
    const ours = read('android/variables.gradle');
    for (const key of ['minSdkVersion', 'compileSdkVersion', 'targetSdkVersion']) {
      expect(gradleExt(ours, key), key).toBe(gradleExt(template('variables.gradle'), key));
    }
    expect(agp(read('android/build.gradle'))).toBe(agp(template('build.gradle')));
    expect(wrapper(read('android/gradle/wrapper/gradle-wrapper.properties'))).toBe(
      wrapper(template('gradle/wrapper/gradle-wrapper.properties')),
    );
    // Google Play: new apps and updates must target API level 35 or higher (since 31 August 2025).
    expect(Number(gradleExt(ours, 'targetSdkVersion'))).toBeGreaterThanOrEqual(35);
    expect(Number(gradleExt(ours, 'compileSdkVersion'))).toBeGreaterThanOrEqual(
      Number(gradleExt(ours, 'targetSdkVersion')),
    );
    const app = read('android/app/build.gradle');
    expect(app).toMatch(/minSdkVersion rootProject\.ext\.minSdkVersion/);
    expect(app).toMatch(/targetSdkVersion rootProject\.ext\.targetSdkVersion/);
  });

  it('iOS: the deployment target is the template’s and the Swift packages’ platform', () => {
    const template = unpack('ios-spm-template.tar.gz', 'ios');
    const ours = deploymentTargets(read('ios/App/App.xcodeproj/project.pbxproj'));
    expect(ours).toEqual(deploymentTargets(template('App/App.xcodeproj/project.pbxproj')));
    expect(ours).toEqual(new Set(['15.0']));
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain('platforms: [.iOS(.v15)]');
  });
});

describe('release settings', () => {
  const run = (args: string[], env: Record<string, string>) =>
    spawnSync(process.execPath, [join(ROOT, 'scripts/cap-settings.mjs'), ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, ...env },
    });

  it('a release with the demo defaults fails with one clear line and writes nothing', () => {
    const before = read('android/app/build.gradle');
    const result = run(['--release', '--dry-run'], {});
    expect(result.status).toBe(1);
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^release refused: branch 0 http:\/\/127\.0\.0\.1:8701: a loopback address, plain HTTP/,
    );
    expect(lines[0]).toContain('--allow-insecure-branches');
    expect(result.stdout).toBe('');
    expect(read('android/app/build.gradle')).toBe(before);
  });

  it('a release with HTTPS branch servers passes', () => {
    const result = run(['--release', '--dry-run'], {
      VITE_BRANCH_0_SERVER: 'buxoro.example.uz:8443',
      VITE_BRANCH_1_SERVER: 'toshkent.example.uz',
      VITE_BRANCH_0_HTTPS: 'true',
      VITE_BRANCH_1_HTTPS: 'true',
    });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('branch 0: https://buxoro.example.uz:8443');
    expect(result.stdout).toContain('branch 1: https://toshkent.example.uz');
  });

  it('the named override lets the demo defaults through, and says so', () => {
    const result = run(['--release', '--allow-insecure-branches', '--dry-run'], {});
    expect(result.status).toBe(0);
    expect(result.stderr).toMatch(
      /^release check overridden by --allow-insecure-branches: branch 0 http:\/\/127\.0\.0\.1:8701/,
    );
  });

  it('the override alone is a mistake', () => {
    const result = run(['--allow-insecure-branches', '--dry-run'], {});
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/--allow-insecure-branches belongs to --release/);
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
    ['1.0.0', 0, 10_000_000],
    ['1.0.0', 1, 10_000_001],
    ['1.2.3', 0, 10_200_300],
    ['1.2.3', 99, 10_200_399],
    ['1.2.4', 0, 10_200_400],
    ['1.99.999', 99, 19_999_999],
    ['2.0.0', 0, 20_000_000],
    ['0.0.1', 0, 100],
    ['209.99.999', 99, 2_099_999_999],
  ])('the build number of %s, upload %i, is %i', (version, upload, number) => {
    expect(buildNumberOf(version, upload)).toBe(number);
  });

  it('no re-upload of a version reaches the number of the next patch, minor or major', () => {
    const last = (v: string) => buildNumberOf(v, 99);
    expect(last('1.2.3')).toBeLessThan(buildNumberOf('1.2.4'));
    expect(last('1.2.999')).toBeLessThan(buildNumberOf('1.3.0'));
    expect(last('1.99.999')).toBeLessThan(buildNumberOf('2.0.0'));
  });

  it.each(['1.0', '1.0.0-beta', '1.100.0', '1.0.1000', '210.0.0', '0.0.0'])(
    'refuses the version %j',
    (version) => {
      expect(() => buildNumberOf(version)).toThrow();
    },
  );

  it.each([
    [undefined, 10_200_300],
    ['', 10_200_300],
    ['1', 10_200_301],
    [' 7 ', 10_200_307],
    ['99', 10_200_399],
  ])('APP_UPLOAD %j gives 1.2.3 the build number %i', (upload, number) => {
    expect(settingsFrom(envOf('a.uz', 'b.uz'), '1.2.3', upload).buildNumber).toBe(number);
  });

  it.each(['100', '-1', 'abc', '1.5', '10200301'])('refuses APP_UPLOAD %j', (upload) => {
    expect(() => settingsFrom(envOf('a.uz', 'b.uz'), '1.2.3', upload)).toThrow(/APP_UPLOAD/);
  });

  it.each([
    ['both HTTPS on public names', ['a.example.uz', 'b.example.uz', 'true', 'true'], []],
    [
      'one branch plain HTTP',
      ['a.example.uz', 'b.example.uz', 'true', ''],
      ['branch 1 http://b.example.uz: plain HTTP (VITE_BRANCH_1_HTTPS is not true)'],
    ],
    [
      'HTTPS on loopback',
      ['127.0.0.1:8443', 'b.example.uz', 'true', 'true'],
      ['branch 0 https://127.0.0.1:8443: a loopback address'],
    ],
    [
      'localhost',
      ['localhost:8701', 'b.example.uz', 'true', 'true'],
      ['branch 0 https://localhost:8701: a loopback address'],
    ],
    [
      'IPv6 loopback',
      ['[::1]:8701', 'b.example.uz', 'true', 'true'],
      ['branch 0 https://[::1]:8701: a loopback address'],
    ],
    ['a private address over HTTPS', ['192.168.1.10', 'b.example.uz', 'true', 'true'], []],
  ])('release check, %s', (_case, [s0, s1, h0, h1], problems) => {
    const settings = settingsFrom(envOf(s0, s1, h0, h1), '1.0.0');
    const { refusal, notice } = releaseCheck(settings);
    expect(notice).toBeUndefined();
    if (problems.length === 0) expect(refusal).toBeUndefined();
    else
      expect(refusal).toBe(
        `release refused: ${problems.join('; ')} (give each branch its public HTTPS server, or pass --allow-insecure-branches)`,
      );
    const overridden = releaseCheck(settings, { override: true });
    expect(overridden.refusal).toBeUndefined();
    if (problems.length > 0) expect(overridden.notice).toContain(problems[0]);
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
      'defaultConfig {\n  versionCode 20100000\n  versionName "2.1.0"\n}',
    );
    const pbxproj =
      'A = {\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\n};\nB = {\nMARKETING_VERSION = 1.0;\n};';
    const updated = withIosVersion(pbxproj, settings);
    expect(updated.match(/MARKETING_VERSION = 2\.1\.0;/g)).toHaveLength(2);
    expect(updated).toContain('CURRENT_PROJECT_VERSION = 20100000;');
    expect(() => withAndroidVersion('defaultConfig {}', settings)).toThrow(/versionCode/);
  });
});
