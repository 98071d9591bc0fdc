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
  buildNumber: number;
}

export function hostOfAddress(address: string, name: string): string;
export function parseHttpsSetting(value: string | undefined, name: string): boolean;
export function buildNumberOf(version: string): number;
export function settingsFrom(
  env: Record<string, string | undefined>,
  version: string,
  buildNumber?: string,
): ShellSettings;
export function readSettings(options?: { root?: string; mode?: string }): Promise<ShellSettings>;
export function cleartextHosts(settings: ShellSettings): string[];
export function isIpAddress(host: string): boolean;
export function isLoopback(host: string): boolean;
export function isLocalNetwork(host: string): boolean;
export function settingsWarnings(settings: ShellSettings): string[];
export function networkSecurityConfigXml(settings: ShellSettings): string;
export function withTransportSecurity(plistText: string, settings: ShellSettings): string;
export function withAndroidVersion(gradleText: string, settings: ShellSettings): string;
export function withIosVersion(pbxprojText: string, settings: ShellSettings): string;
export function writeSettings(settings: ShellSettings, root?: string): Promise<string[]>;
export function describeSettings(settings: ShellSettings): string[];
