// The places a browser keeps an origin's data, searched for a secret: every value of every
// IndexedDB database, every Cache Storage entry with its body, the origin's files byte by byte (the
// SQLite file with its free pages), web storage, cookies, and every file of a profile folder.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { APP_ORIGIN } from './run_ports';

export const APP_URL = APP_ORIGIN;

export interface Place {
  where: string;
  text: string;
}

/** The app in a persistent profile, as a phone's browser keeps it between launches. */
export function launch(
  profile: string,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    locale: 'ru-RU',
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
}

export const firstPage = async (context: BrowserContext) => context.pages()[0] ?? (await context.newPage());

/**
 * Every value the origin of `page` keeps: IndexedDB record by record, Cache Storage entry by
 * entry with its body, the origin's files byte by byte, web storage and cookies. Bytes as Latin-1
 * text. The page must not run the app (it would hold the database open).
 */
export function originPlacesOf(page: Page): Promise<Place[]> {
  return page.evaluate(async () => {
    const out: { where: string; text: string }[] = [];
    const latin1 = (b: ArrayBuffer) => {
      let s = '';
      const bytes = new Uint8Array(b);
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return s;
    };
    const textOf = async (value: unknown): Promise<string> => {
      if (value instanceof Blob) return latin1(await value.arrayBuffer());
      if (value instanceof ArrayBuffer) return latin1(value);
      if (ArrayBuffer.isView(value))
        return latin1(
          value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength) as ArrayBuffer,
        );
      try {
        return JSON.stringify(value) ?? String(value);
      } catch {
        return String(value);
      }
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });

    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const open = indexedDB.open(name);
      const db = await request(open);
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly');
        const keys = await request(tx.objectStore(store).getAllKeys());
        const values = await request(tx.objectStore(store).getAll());
        for (let i = 0; i < values.length; i++)
          out.push({
            where: `indexedDB:${name}/${store}/${String(keys[i])}`,
            text: `${await textOf(keys[i])} ${await textOf(values[i])}`,
          });
      }
      db.close();
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const entry of await cache.keys()) {
        const reply = await cache.match(entry);
        out.push({
          where: `cache:${cacheName}/${entry.url}`,
          text: `${entry.url} ${reply ? latin1(await reply.arrayBuffer()) : ''}`,
        });
      }
    }
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        else
          out.push({
            where: `${path}${name}`,
            text: latin1(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()),
          });
      }
    };
    await walk(await navigator.storage.getDirectory(), 'opfs:/');
    out.push({ where: 'localStorage', text: JSON.stringify({ ...localStorage }) });
    out.push({ where: 'sessionStorage', text: JSON.stringify({ ...sessionStorage }) });
    out.push({ where: 'cookies', text: document.cookie });
    return out;
  });
}

/** `originPlacesOf` for a profile, read with the app's scripts kept out. */
export async function originPlaces(profile: string): Promise<Place[]> {
  const context = await launch(profile, { serviceWorkers: 'block' });
  try {
    const page = await firstPage(context);
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(APP_URL);
    return await originPlacesOf(page);
  } finally {
    await context.close();
  }
}

/** Every file of the profile folder, byte by byte, with the browser closed. */
export function profilePlaces(profile: string): Place[] {
  return readdirSync(profile, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .map((file) => ({
      where: `profile:${file.slice(profile.length + 1)}`,
      text: readFileSync(file).toString('latin1'),
    }));
}

/** The forms a text takes at rest: its UTF-8 bytes, percent-encoded, and as UTF-16 code units. */
export function forms(secret: string): string[] {
  return [
    Buffer.from(secret, 'utf8').toString('latin1'),
    encodeURIComponent(secret),
    Buffer.from(secret, 'utf16le').toString('latin1'),
  ];
}

export function holding(places: readonly Place[], secret: string): string[] {
  return places.filter((p) => forms(secret).some((f) => p.text.includes(f))).map((p) => p.where);
}
