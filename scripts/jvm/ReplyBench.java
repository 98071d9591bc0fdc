import java.io.BufferedReader;
import java.io.File;
import java.io.FileOutputStream;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.lang.management.ManagementFactory;
import java.lang.management.MemoryPoolMXBean;
import java.lang.management.MemoryType;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import org.json.JSONObject;
import uz.qorvan.kestrimo.http.CleartextPolicy;
import uz.qorvan.kestrimo.http.ExchangeReply;
import uz.qorvan.kestrimo.http.ExchangeRequest;
import uz.qorvan.kestrimo.http.HttpExchange;
import uz.qorvan.kestrimo.http.PluginReply;
import uz.qorvan.kestrimo.http.ReplyBody;

/**
 * The JVM figures of the Android HTTP core, driven by scripts/bench-jvm-http.mjs.
 *   heap MODE URL FOLDER   one way of reading the reply; prints the peak heap it took, in bytes
 *   time URL FOLDER ROUNDS prints the median milliseconds of a bare copy and of each hand-over
 */
public final class ReplyBench {
    private static final int PLUGIN_MEMORY_LIMIT = 512 * 1024;

    interface Way {
        Object read(String url, File folder) throws Exception;
    }

    /** The same bytes copied from the connection's InputStream into a file, nothing else. */
    static Object bareCopy(String url, File folder) throws Exception {
        HttpURLConnection connection = (HttpURLConnection) new URL(url).openConnection();
        File file = File.createTempFile("bare-", ".bin", folder);
        try (InputStream in = connection.getInputStream(); OutputStream out = new FileOutputStream(file)) {
            byte[] buffer = new byte[64 * 1024];
            for (int n; (n = in.read(buffer)) >= 0; ) out.write(buffer, 0, n);
        }
        long size = file.length();
        file.delete();
        return size;
    }

    /** The plugin's way for a large body: streamed to a file, the web view gets its path. */
    static Object coreFile(String url, File folder) throws Exception {
        ExchangeReply reply = new HttpExchange(new ExchangeRequest("GET", url, null, 60_000, -1), CleartextPolicy.ANY_HOST)
            .run(new ReplyBody(folder, PLUGIN_MEMORY_LIMIT));
        String handOver = PluginReply.of(reply, bytes -> Base64.getEncoder().encodeToString(bytes));
        reply.body.file().delete();
        return handOver;
    }

    /** The core's reading alone, the body kept in memory. */
    static Object coreMemory(String url, File folder) throws Exception {
        return new HttpExchange(new ExchangeRequest("GET", url, null, 60_000, -1), CleartextPolicy.ANY_HOST)
            .run(new ReplyBody(null, 0));
    }

    /** The other way: the body in memory and across the bridge as base64 in the plugin's JSON. */
    static Object coreBase64(String url, File folder) throws Exception {
        ExchangeReply reply = new HttpExchange(new ExchangeRequest("GET", url, null, 60_000, -1), CleartextPolicy.ANY_HOST)
            .run(new ReplyBody(null, 0));
        return PluginReply.of(reply, bytes -> Base64.getEncoder().encodeToString(bytes));
    }

    /** What CapacitorHttp does with a JSON-typed reply: text, an org.json tree, and text again for the bridge. */
    static Object orgJson(String url, File folder) throws Exception {
        HttpURLConnection connection = (HttpURLConnection) new URL(url).openConnection();
        StringBuilder text = new StringBuilder();
        try (BufferedReader in = new BufferedReader(new InputStreamReader(connection.getInputStream(), StandardCharsets.UTF_8))) {
            for (String line; (line = in.readLine()) != null; ) text.append(line).append('\n');
        }
        JSONObject tree = new JSONObject(text.toString());
        JSONObject result = new JSONObject();
        result.put("data", tree);
        return result.toString();
    }

    static Way way(String name) {
        switch (name) {
            case "floor": return (url, folder) -> null;
            case "bare": return ReplyBench::bareCopy;
            case "core-file": return ReplyBench::coreFile;
            case "core-memory": return ReplyBench::coreMemory;
            case "core-base64": return ReplyBench::coreBase64;
            case "org-json": return ReplyBench::orgJson;
            default: throw new IllegalArgumentException(name);
        }
    }

    private static List<MemoryPoolMXBean> heapPools() {
        List<MemoryPoolMXBean> pools = new ArrayList<>();
        for (MemoryPoolMXBean pool : ManagementFactory.getMemoryPoolMXBeans()) {
            if (pool.getType() == MemoryType.HEAP) pools.add(pool);
        }
        return pools;
    }

    private static long used(List<MemoryPoolMXBean> pools, boolean peak) {
        long sum = 0;
        for (MemoryPoolMXBean pool : pools) sum += (peak ? pool.getPeakUsage() : pool.getUsage()).getUsed();
        return sum;
    }

    public static void main(String[] args) throws Exception {
        if (args[0].equals("heap")) {
            Way way = way(args[1]);
            File folder = new File(args[3]);
            // Classes and the connection machinery loaded once, outside the measured read.
            bareCopy(args[2], folder);
            List<MemoryPoolMXBean> pools = heapPools();
            System.gc();
            for (MemoryPoolMXBean pool : pools) pool.resetPeakUsage();
            long before = used(pools, false);
            Object kept = way.read(args[2], folder);
            long peak = used(pools, true) - before;
            // What was read stays alive until the peak is taken, as it would until handed over.
            java.lang.ref.Reference.reachabilityFence(kept);
            System.out.println(peak);
            return;
        }
        String url = args[1];
        File folder = new File(args[2]);
        int rounds = Integer.parseInt(args[3]);
        String[] names = {"bare", "core-file", "core-base64"};
        long[][] ms = new long[names.length][rounds];
        for (int warm = 0; warm < 2; warm++) for (String name : names) way(name).read(url, folder);
        for (int round = 0; round < rounds; round++) {
            for (int i = 0; i < names.length; i++) {
                long started = System.nanoTime();
                way(names[i]).read(url, folder);
                ms[i][round] = System.nanoTime() - started;
            }
        }
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < names.length; i++) {
            long[] sorted = ms[i].clone();
            java.util.Arrays.sort(sorted);
            out.append(names[i]).append('=').append(sorted[rounds / 2] / 1e6).append(i + 1 < names.length ? " " : "");
        }
        System.out.println(out);
    }
}
