package uz.qorvan.kestrimo.http;

/**
 * Why an exchange failed, in the kinds the app's HTTP clients share: {@code address}, {@code
 * timeout}, {@code network}, {@code too-large}, and {@code cancelled} when the app gave the
 * request up. The message is an English diagnostic and never holds the URL (a sign-in URL carries
 * the password).
 */
public final class ExchangeFailure extends Exception {
    private static final long serialVersionUID = 1L;

    public final String kind;
    /** {@code url} or {@code request} (address), {@code connect} or {@code body} (network). */
    public final String stage;
    /** The time limit, for {@code timeout}. */
    public final Long timeoutMs;
    /** The byte limit, for {@code too-large}. */
    public final Long maxBytes;

    private ExchangeFailure(String kind, String stage, Long timeoutMs, Long maxBytes, String message) {
        super(message);
        this.kind = kind;
        this.stage = stage;
        this.timeoutMs = timeoutMs;
        this.maxBytes = maxBytes;
    }

    static ExchangeFailure badAddress() {
        return new ExchangeFailure("address", "url", null, null, "not an absolute http(s) URL with a host");
    }

    static ExchangeFailure badRequest() {
        return new ExchangeFailure("address", "request", null, null, "a request that cannot be sent as it is");
    }

    static ExchangeFailure timeout(long timeoutMs) {
        return new ExchangeFailure("timeout", null, timeoutMs, null, "no whole reply within " + timeoutMs + " ms");
    }

    static ExchangeFailure noConnection() {
        return new ExchangeFailure("network", "connect", null, null, "no connection to the server");
    }

    static ExchangeFailure cleartextRefused() {
        return new ExchangeFailure("network", "connect", null, null, "plain HTTP to this host is not permitted");
    }

    static ExchangeFailure brokeOff() {
        return new ExchangeFailure("network", "body", null, null, "the reply broke off");
    }

    static ExchangeFailure tooLarge(long maxBytes) {
        return new ExchangeFailure("too-large", null, null, maxBytes, "the reply grew beyond " + maxBytes + " bytes");
    }

    static ExchangeFailure cancelled() {
        return new ExchangeFailure("cancelled", null, null, null, "the app gave the request up");
    }

    static ExchangeFailure bodyNotStored() {
        return new ExchangeFailure("network", "body", null, null, "the reply could not be kept on the device");
    }
}
