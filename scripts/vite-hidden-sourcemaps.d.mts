import type { Plugin } from 'vite';

export const SOURCEMAP_DIR: string;
export function hiddenSourcemaps(): Plugin;
