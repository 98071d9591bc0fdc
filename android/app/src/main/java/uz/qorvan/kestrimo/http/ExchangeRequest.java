package uz.qorvan.kestrimo.http;

import java.net.MalformedURLException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.util.Locale;

/** One request of the app: a GET, or a POST with a text body. */
public final class ExchangeRequest {
    public final String method;
    public final String url;
    /** Sent as UTF-8 text; null for none. */
    public final String body;
    /** Limit for the whole exchange, request to last body byte; 0 for none. */
    public final long timeoutMs;
    /** Most body bytes taken; -1 for no limit. */
    public final long maxBytes;

    public ExchangeRequest(String method, String url, String body, long timeoutMs, long maxBytes) {
        this.method = method;
        this.url = url;
        this.body = body;
        this.timeoutMs = timeoutMs;
        this.maxBytes = maxBytes;
    }

    /** The URL to open, or an address failure before anything is sent. */
    URL target() throws ExchangeFailure {
        if (!"GET".equals(method) && !"POST".equals(method)) throw ExchangeFailure.badRequest();
        if ("GET".equals(method) && body != null) throw ExchangeFailure.badRequest();
        if (url == null) throw ExchangeFailure.badAddress();
        try {
            // Only an absolute http(s) URL with a host ("http:///x" has none).
            URI uri = new URI(url);
            String host = uri.getHost();
            if (host == null || host.isEmpty()) throw ExchangeFailure.badAddress();
            String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
            if (!scheme.equals("http") && !scheme.equals("https")) throw ExchangeFailure.badAddress();
            return uri.toURL();
        } catch (URISyntaxException | MalformedURLException | IllegalArgumentException e) {
            throw ExchangeFailure.badAddress();
        }
    }
}
