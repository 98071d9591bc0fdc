package uz.qorvan.kestrimo.http;

import java.util.function.Function;

/** The JSON the plugin hands to the web view: a reply, or the details of a failure. */
public final class PluginReply {
    private PluginReply() {}

    /**
     * {@code {"status", "headers": [[name, value], …], "size"}} and either {@code "body"} (base64,
     * made by {@code base64}) or {@code "file"} (the path of the body's file).
     */
    public static String of(ExchangeReply reply, Function<byte[], String> base64) {
        StringBuilder json = new StringBuilder(256);
        json.append("{\"status\":").append(reply.status).append(",\"headers\":[");
        for (int i = 0; i < reply.headers.size(); i++) {
            String[] header = reply.headers.get(i);
            if (i > 0) json.append(',');
            json.append('[');
            quote(json, header[0]);
            json.append(',');
            quote(json, header[1]);
            json.append(']');
        }
        json.append("],\"size\":").append(reply.body.size());
        if (reply.body.file() != null) {
            json.append(",\"file\":");
            quote(json, reply.body.file().getAbsolutePath());
        } else {
            json.append(",\"body\":");
            quote(json, base64.apply(reply.body.bytes()));
        }
        return json.append('}').toString();
    }

    /** The failure's details beside its kind: {@code stage}, {@code timeoutMs}, {@code maxBytes} where set. */
    public static String details(ExchangeFailure failure) {
        StringBuilder json = new StringBuilder("{");
        if (failure.stage != null) {
            json.append("\"stage\":");
            quote(json, failure.stage);
        }
        if (failure.timeoutMs != null) json.append(json.length() > 1 ? "," : "").append("\"timeoutMs\":").append(failure.timeoutMs);
        if (failure.maxBytes != null) json.append(json.length() > 1 ? "," : "").append("\"maxBytes\":").append(failure.maxBytes);
        return json.append('}').toString();
    }

    static void quote(StringBuilder json, String text) {
        json.append('"');
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c == '"' || c == '\\') json.append('\\').append(c);
            else if (c < 0x20 || c == 0x2028 || c == 0x2029) json.append(String.format("\\u%04x", (int) c));
            else json.append(c);
        }
        json.append('"');
    }
}
