// Process-wide application state: the chosen branch, its server, the signed-in user's
// name, the version, the shared database helper and the theme colours.
import { APP_VERSION, BRANCH_HTTPS, BRANCH_SERVERS, SERVICE_ROOT } from '../config';
import { platform } from '../platform';
import { DatabaseHelper } from './database_helper';

/** A fully opaque colour, kept as its ARGB value. */
export class Color {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  /** CSS form, for styles. */
  get css(): string {
    return `rgb(${this.red}, ${this.green}, ${this.blue})`;
  }
}

interface BranchEntry {
  name: string;
  serverAddress: string;
  /** The build marks this server as serving HTTPS instead of plain HTTP. */
  https: boolean;
}

const BRANCH_TABLE: readonly [BranchEntry, BranchEntry] = [
  { name: 'Бухара', serverAddress: BRANCH_SERVERS[0], https: BRANCH_HTTPS[0] },
  { name: 'Ташкент', serverAddress: BRANCH_SERVERS[1], https: BRANCH_HTTPS[1] },
];

/** Branch 0 has an entry of its own; every other number falls into the second. */
export function branchEntry(branch: number): BranchEntry {
  return branch === 0 ? BRANCH_TABLE[0] : BRANCH_TABLE[1];
}

export let branchNumber: number | undefined;
export let branchName: string | undefined;
export let serverAddress = '';
/** Set with `serverAddress`: whether requests to it go over HTTPS. */
export let serverUsesHttps = false;
export const serviceRoot: string = SERVICE_ROOT;
export const appVersion: string = APP_VERSION;
export let currentUserName = '';

export async function setBranchData(branch: number): Promise<void> {
  const entry = branchEntry(branch);
  branchNumber = branch;
  branchName = entry.name;
  serverAddress = entry.serverAddress;
  serverUsesHttps = entry.https;
}

export function setCurrentUserName(name: string): void {
  currentUserName = name;
}

let primary: Color | undefined;
let secondary: Color | undefined;

/** The brand colours as application state; the styles take the same values from `theme.css`. */
export function primaryColor(): Color {
  primary ??= new Color(0xff5dae49);
  return primary;
}

export function secondaryColor(): Color {
  secondary ??= new Color(0xff033155);
  return secondary;
}

export function dbHelper(): DatabaseHelper {
  return DatabaseHelper.instance;
}

/** True when the device can reach the internet, as the platform's connectivity layer tells. */
export async function hasNetwork(): Promise<boolean> {
  return platform().connectivity.hasNetwork();
}
