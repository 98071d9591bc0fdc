export const ROOT: string;
export const FILES: {
  networkSecurityConfig: string;
  androidGradle: string;
  infoPlist: string;
  pbxproj: string;
};
export const LOCAL_NETWORK_USAGE: string;

export interface Branch {
  number: number;
  address: string;
  host: string;
  https: boolean;
}
export interface ShellSettings {
  branches: Branch[];
  version: string;
  /** Which upload of this version: 0 for the first, 1–99 for re-uploads. */
  upload: number;
  buildNumber: number;
}

export function hostOfAddress(address: string, name: string): string;
export function parseHttpsSetting(value: string | undefined, name: string): boolean;
export function buildNumberOf(version: string, upload?: number): number;
export function parseUploadSetting(value: string | undefined): number;
export function settingsFrom(
  env: Record<string, string | undefined>,
  version: string,
  upload?: string,
): ShellSettings;
export function readSettings(options?: { root?: string; mode?: string }): Promise<ShellSettings>;
export function cleartextHosts(settings: ShellSettings): string[];
export function isIpAddress(host: string): boolean;
export function isLoopback(host: string): boolean;
export function isLocalNetwork(host: string): boolean;
export function settingsWarnings(settings: ShellSettings): string[];
export const RELEASE_OVERRIDE: string;
export function releaseProblems(settings: ShellSettings): string[];
export function releaseCheck(
  settings: ShellSettings,
  options?: { override?: boolean },
): { refusal?: string; notice?: string };
export interface SettingsRunOptions {
  mode: string;
  release: boolean;
  override: boolean;
  dryRun: boolean;
}
export function parseSettingsArgs(
  argv: string[],
  extra?: (arg: string, options: SettingsRunOptions & Record<string, unknown>) => boolean,
): SettingsRunOptions & Record<string, unknown>;
export function settingsForRun(options: SettingsRunOptions): Promise<ShellSettings | null>;
export function networkSecurityConfigXml(settings: ShellSettings): string;
export function withTransportSecurity(plistText: string, settings: ShellSettings): string;
export function withAndroidVersion(gradleText: string, settings: ShellSettings): string;
export function withIosVersion(pbxprojText: string, settings: ShellSettings): string;
export function writeSettings(settings: ShellSettings, root?: string): Promise<string[]>;
export function describeSettings(settings: ShellSettings): string[];
