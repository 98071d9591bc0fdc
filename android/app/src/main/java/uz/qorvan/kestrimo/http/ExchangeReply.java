package uz.qorvan.kestrimo.http;

import java.util.List;

/** A reply of any status: its headers as sent, its body where {@link ReplyBody} put it. */
public final class ExchangeReply {
    public final int status;
    /** Name and value of each header line, in the order sent. */
    public final List<String[]> headers;
    public final ReplyBody body;

    ExchangeReply(int status, List<String[]> headers, ReplyBody body) {
        this.status = status;
        this.headers = headers;
        this.body = body;
    }
}
