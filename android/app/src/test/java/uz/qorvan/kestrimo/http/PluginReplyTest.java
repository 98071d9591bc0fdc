package uz.qorvan.kestrimo.http;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Base64;
import org.junit.Test;

public class PluginReplyTest {
    private static ReplyBody memory(byte[] bytes) throws Exception {
        ReplyBody body = new ReplyBody(null, 0);
        body.write(bytes, 0, bytes.length);
        body.finish();
        return body;
    }

    @Test
    public void aReplyInMemoryCarriesItsBase64AndHeadersInOrder() throws Exception {
        ExchangeReply reply = new ExchangeReply(
            500,
            Arrays.asList(new String[] {"Content-Type", "text/plain"}, new String[] {"X-Q", "a\"b\\c\r\n\u0001"}),
            memory(new byte[] {(byte) 0xce, 0x0d, 0x0a}));
        assertEquals(
            "{\"status\":500,\"headers\":[[\"Content-Type\",\"text/plain\"],[\"X-Q\",\"a\\\"b\\\\c\\u000d\\u000a\\u0001\"]],"
                + "\"size\":3,\"body\":\"zg0K\"}",
            PluginReply.of(reply, bytes -> Base64.getEncoder().encodeToString(bytes)));
    }

    @Test
    public void failureDetailsNameOnlyWhatIsSet() {
        assertEquals("{\"stage\":\"body\"}", PluginReply.details(ExchangeFailure.brokeOff()));
        assertEquals("{\"timeoutMs\":30000}", PluginReply.details(ExchangeFailure.timeout(30000)));
        assertEquals("{\"maxBytes\":1000}", PluginReply.details(ExchangeFailure.tooLarge(1000)));
        assertEquals("{}", PluginReply.details(ExchangeFailure.cancelled()));
    }

    @Test
    public void headerValuesAreHandedOverOneCharacterPerByte() {
        // The JDK's form stays; Android's decoded form becomes its UTF-8 bytes.
        assertEquals("caf\u00e9", HeaderText.asBytes("caf\u00e9"));
        assertEquals("\u00d0\u0090\u00d0\u00ba\u00d1\u0082", HeaderText.asBytes("Акт"));
    }
}
