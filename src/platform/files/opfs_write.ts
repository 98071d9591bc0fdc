// Writing a whole file in the origin private file system so that no reader, and no page that goes
// away half-way, ever sees a part of it under its name.
import { existingFile } from './opfs_root';

/** Writes the whole file behind `handle`: the stream writes to a swap file, close() puts it in place. */
async function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

export async function writeFileWhole(
  dir: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const earlier = await existingFile(dir, name);
  // An earlier file is replaced in place: it stays whole until close() swaps the new one in.
  if (earlier) return writeWhole(earlier, bytes);
  // A new name would be created empty before the bytes arrive, and stay so if the page went away
  // meanwhile: the bytes go to a temp file, which takes the name once it is whole.
  const temp = await dir.getFileHandle(`.${crypto.randomUUID()}.tmp`, { create: true });
  const movable = temp as FileSystemFileHandle & { move?: (name: string) => Promise<void> };
  try {
    await writeWhole(temp, bytes);
    if (movable.move) {
      await movable.move(name);
      return;
    }
  } catch (error) {
    await dir.removeEntry(temp.name).catch(() => undefined);
    throw error;
  }
  // No move in this browser: the plain way.
  await dir.removeEntry(temp.name).catch(() => undefined);
  await writeWhole(await dir.getFileHandle(name, { create: true }), bytes);
}
