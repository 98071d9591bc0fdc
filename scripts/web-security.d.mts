import type { Plugin } from 'vite';

export function branchOrigin(address: string, https: boolean): string | undefined;
export function contentSecurityPolicy(connect?: readonly string[]): string;
export function cspMeta(policy: string): Plugin;
