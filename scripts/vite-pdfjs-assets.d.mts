import type { Plugin } from 'vite';

export const PDFJS_ASSET_DIR: string;
export const PDFJS_ASSET_FOLDERS: readonly string[];
export function pdfjsAssets(): Plugin;
