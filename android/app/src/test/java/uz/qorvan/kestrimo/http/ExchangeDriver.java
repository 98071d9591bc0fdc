package uz.qorvan.kestrimo.http;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Base64;

/**
 * Runs one exchange through the core and prints what the plugin would hand to the web view, one
 * JSON line: {"reply": …} or {"failure": {"code", "message", "data"}}. For tests that compare
 * the phone's answers with the web client's.
 *   ExchangeDriver METHOD URL TIMEOUT_MS MAX_BYTES [BODY_FILE|-] [FOLDER MEMORY_LIMIT]
 */
public final class ExchangeDriver {
    private ExchangeDriver() {}

    public static void main(String[] args) throws Exception {
        String body = args.length > 4 && !args[4].equals("-")
            ? new String(Files.readAllBytes(Paths.get(args[4])), StandardCharsets.UTF_8)
            : null;
        File folder = args.length > 6 ? new File(args[5]) : null;
        int memoryLimit = args.length > 6 ? Integer.parseInt(args[6]) : 0;
        ExchangeRequest request = new ExchangeRequest(args[0], args[1], body, Long.parseLong(args[2]), Long.parseLong(args[3]));
        StringBuilder out = new StringBuilder();
        try {
            ExchangeReply reply = new HttpExchange(request, CleartextPolicy.ANY_HOST).run(new ReplyBody(folder, memoryLimit));
            out.append("{\"reply\":").append(PluginReply.of(reply, bytes -> Base64.getEncoder().encodeToString(bytes))).append('}');
        } catch (ExchangeFailure failure) {
            out.append("{\"failure\":{\"code\":");
            PluginReply.quote(out, failure.kind);
            out.append(",\"message\":");
            PluginReply.quote(out, failure.getMessage());
            out.append(",\"data\":").append(PluginReply.details(failure)).append("}}");
        }
        System.out.println(out);
    }
}
