package uz.qorvan.kestrimo.http;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;

/**
 * One exchange over HttpURLConnection: status, headers as sent and the body's bytes for every
 * status, read as a stream that stops at the byte limit, within one time limit for the whole
 * exchange, and stoppable from another thread. Nothing here parses or decodes the body.
 */
public final class HttpExchange {
    private static final int BUFFER = 64 * 1024;
    /** What a browser's fetch sends with a text body; the server gets nothing else of ours. */
    private static final String TEXT_CONTENT_TYPE = "text/plain;charset=UTF-8";

    private static final ScheduledExecutorService CLOCK = Executors.newSingleThreadScheduledExecutor(run -> {
        Thread thread = new Thread(run, "exchange-clock");
        thread.setDaemon(true);
        return thread;
    });

    private enum Stop { TIMEOUT, CANCELLED }

    private final ExchangeRequest request;
    private final CleartextPolicy cleartext;
    private final AtomicReference<Stop> stop = new AtomicReference<>();
    private volatile HttpURLConnection connection;

    public HttpExchange(ExchangeRequest request, CleartextPolicy cleartext) {
        this.request = request;
        this.cleartext = cleartext;
    }

    /** The app gave the request up: reading stops and the connection is closed. */
    public void cancel() {
        halt(Stop.CANCELLED);
    }

    private void halt(Stop why) {
        if (!stop.compareAndSet(null, why)) return;
        HttpURLConnection open = connection;
        // Closing the connection ends a read blocked in another thread.
        if (open != null) open.disconnect();
    }

    /** Runs the exchange on the calling thread; the body lands in {@code body}, which is emptied on failure. */
    public ExchangeReply run(ReplyBody body) throws ExchangeFailure {
        URL url = request.target();
        if (url.getProtocol().equalsIgnoreCase("http") && !cleartext.permits(url.getHost())) {
            throw ExchangeFailure.cleartextRefused();
        }
        ScheduledFuture<?> timer = request.timeoutMs > 0
            ? CLOCK.schedule(() -> halt(Stop.TIMEOUT), request.timeoutMs, TimeUnit.MILLISECONDS)
            : null;
        try {
            return exchange(url, body);
        } catch (ExchangeFailure failure) {
            body.discard();
            throw stopped(failure);
        } finally {
            if (timer != null) timer.cancel(false);
            HttpURLConnection open = connection;
            if (open != null) open.disconnect();
        }
    }

    /** A failure after a stop is the stop's, whatever the connection threw on its way down. */
    private ExchangeFailure stopped(ExchangeFailure failure) {
        Stop why = stop.get();
        if (why == Stop.TIMEOUT) return ExchangeFailure.timeout(request.timeoutMs);
        if (why == Stop.CANCELLED) return ExchangeFailure.cancelled();
        return failure;
    }

    private ExchangeReply exchange(URL url, ReplyBody body) throws ExchangeFailure {
        HttpURLConnection open;
        int status;
        List<String[]> headers;
        InputStream in;
        try {
            open = (HttpURLConnection) url.openConnection();
            connection = open;
            if (stop.get() != null) throw ExchangeFailure.noConnection();
            open.setRequestMethod(request.method);
            open.setUseCaches(false);
            // The overall timer decides; these only bound a connect or a read it could not interrupt.
            if (request.timeoutMs > 0) {
                int limit = (int) Math.min(Integer.MAX_VALUE, request.timeoutMs);
                open.setConnectTimeout(limit);
                open.setReadTimeout(limit);
            }
            if (request.body != null) {
                byte[] text = request.body.getBytes(StandardCharsets.UTF_8);
                open.setDoOutput(true);
                open.setRequestProperty("Content-Type", TEXT_CONTENT_TYPE);
                open.setFixedLengthStreamingMode(text.length);
                try (OutputStream out = open.getOutputStream()) {
                    out.write(text);
                }
            }
            status = open.getResponseCode();
            if (status < 0) throw ExchangeFailure.noConnection();
            headers = headersOf(open);
            in = status >= 400 ? open.getErrorStream() : open.getInputStream();
        } catch (SocketTimeoutException e) {
            // A connect or read that took the whole limit, just before the timer closed it.
            throw ExchangeFailure.timeout(request.timeoutMs);
        } catch (IOException | IllegalArgumentException | ClassCastException | SecurityException e) {
            throw ExchangeFailure.noConnection();
        }
        long declared = open.getContentLengthLong();
        if (request.maxBytes >= 0 && declared > request.maxBytes) throw ExchangeFailure.tooLarge(request.maxBytes);
        body.expect(declared);
        long total = in == null ? 0 : read(in, body);
        // A short body under a declared length is a broken reply, whatever the client made of it.
        if (declared >= 0 && total < declared) throw ExchangeFailure.brokeOff();
        try {
            body.finish();
        } catch (IOException e) {
            throw ExchangeFailure.bodyNotStored();
        }
        if (stop.get() != null) throw ExchangeFailure.noConnection();
        return new ExchangeReply(status, headers, body);
    }

    private long read(InputStream in, ReplyBody body) throws ExchangeFailure {
        byte[] buffer = new byte[BUFFER];
        long total = 0;
        for (;;) {
            int n;
            try {
                n = in.read(buffer);
            } catch (SocketTimeoutException e) {
                throw ExchangeFailure.timeout(request.timeoutMs);
            } catch (IOException e) {
                throw ExchangeFailure.brokeOff();
            }
            if (n < 0) return total;
            if (stop.get() != null) throw ExchangeFailure.brokeOff();
            total += n;
            if (request.maxBytes >= 0 && total > request.maxBytes) throw ExchangeFailure.tooLarge(request.maxBytes);
            try {
                body.write(buffer, 0, n);
            } catch (IOException e) {
                throw ExchangeFailure.bodyNotStored();
            }
        }
    }

    /** Every header line in the order sent, names as written; the status line is left out. */
    private static List<String[]> headersOf(HttpURLConnection open) {
        List<String[]> headers = new ArrayList<>();
        for (int i = 0; ; i++) {
            String name = open.getHeaderFieldKey(i);
            String value = open.getHeaderField(i);
            if (name == null && value == null) break;
            if (name == null) continue;
            headers.add(new String[] {name, HeaderText.asBytes(value == null ? "" : value)});
        }
        return headers;
    }
}
