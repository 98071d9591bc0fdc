// Finding things in the origin private file system: the "documents" folder and the folders and
// files below it.

/** The DOMException name of a failure, if it has one. */
export const errorName = (error: unknown): unknown => (error as { name?: unknown } | null)?.name;

/**
 * The "documents" folder, opened at the first call and kept. A refused storage is not
 * remembered: the next call asks again.
 */
export function documentsRoot(storage: StorageManager): () => Promise<FileSystemDirectoryHandle> {
  let root: Promise<FileSystemDirectoryHandle> | undefined;
  return () => {
    if (!root) {
      const opening = storage
        .getDirectory()
        .then((opfs) => opfs.getDirectoryHandle('documents', { create: true }));
      root = opening;
      opening.catch(() => {
        if (root === opening) root = undefined;
      });
    }
    return root;
  };
}

/** The folder that holds the last of `segments`, its folders made on the way when `create`. */
export async function parentFolder(
  root: FileSystemDirectoryHandle,
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The file of that name in `dir`, or undefined when there is none. */
export async function existingFile(
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemFileHandle | undefined> {
  try {
    return await dir.getFileHandle(name);
  } catch (error) {
    if (errorName(error) === 'NotFoundError') return undefined;
    throw error;
  }
}
