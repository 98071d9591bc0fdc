// Reading a whole file from the origin private file system while another tab may be replacing it.
import { errorName } from './opfs_root';

const READ_ATTEMPTS = 5;

export async function readFileWhole(dir: FileSystemDirectoryHandle, name: string): Promise<Uint8Array> {
  for (let attempt = 1; ; attempt++) {
    try {
      const handle = await dir.getFileHandle(name);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      // Another tab may be replacing the file: it is briefly missing or its snapshot goes stale.
      const replacing =
        errorName(error) === 'NotReadableError' || (attempt > 1 && errorName(error) === 'NotFoundError');
      if (!replacing || attempt === READ_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10 * attempt));
    }
  }
}
