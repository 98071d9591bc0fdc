package uz.qorvan.kestrimo.http;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.Arrays;

/**
 * Where a reply body goes while it is read: memory up to {@code memoryLimit} bytes, then a file of
 * its own in {@code folder}, so a large body never sits whole in the heap. A small body crosses to
 * the web view as base64, a large one as the file, which the web view reads itself.
 */
public final class ReplyBody {
    private final File folder;
    private final int memoryLimit;
    private byte[] memory = new byte[0];
    private int inMemory;
    private File file;
    private OutputStream out;
    private long size;

    /** {@code folder} null: everything in memory, whatever its size. */
    public ReplyBody(File folder, int memoryLimit) {
        this.folder = folder;
        this.memoryLimit = memoryLimit;
    }

    /** The declared length, when there is one: a body that fits is kept in one array of that size. */
    void expect(long declared) {
        if (declared > 0 && (folder == null || declared <= memoryLimit) && declared <= Integer.MAX_VALUE - 8) {
            memory = new byte[(int) declared];
        }
    }

    void write(byte[] bytes, int offset, int length) throws IOException {
        size += length;
        if (out == null && folder != null && (long) inMemory + length > memoryLimit) spill();
        if (out != null) {
            out.write(bytes, offset, length);
            return;
        }
        if (inMemory + length > memory.length) {
            long wanted = Math.max((long) inMemory + length, memory.length + (memory.length >> 1) + 8192L);
            if (wanted > Integer.MAX_VALUE - 8) throw new IOException("the reply does not fit in memory");
            memory = Arrays.copyOf(memory, (int) wanted);
        }
        System.arraycopy(bytes, offset, memory, inMemory, length);
        inMemory += length;
    }

    private void spill() throws IOException {
        if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("no folder for the reply");
        file = File.createTempFile("reply-", ".bin", folder);
        out = new FileOutputStream(file);
        out.write(memory, 0, inMemory);
        memory = new byte[0];
        inMemory = 0;
    }

    /** The whole body has been written. */
    void finish() throws IOException {
        if (out != null) out.close();
    }

    /** Drops what was written, file included. */
    public void discard() {
        memory = new byte[0];
        inMemory = 0;
        if (out != null) {
            try {
                out.close();
            } catch (IOException ignored) {
                // the file goes anyway
            }
        }
        if (file != null && !file.delete()) file.deleteOnExit();
        file = null;
    }

    public long size() {
        return size;
    }

    /** The file holding the body, or null when it is in memory. */
    public File file() {
        return file;
    }

    /** The body's bytes when it is in memory. */
    public byte[] bytes() {
        return inMemory == memory.length ? memory : Arrays.copyOf(memory, inMemory);
    }
}
