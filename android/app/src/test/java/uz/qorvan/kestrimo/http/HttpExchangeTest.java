package uz.qorvan.kestrimo.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static uz.qorvan.kestrimo.http.ScriptedServer.latin1;
import static uz.qorvan.kestrimo.http.ScriptedServer.reply;

import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.Charset;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class HttpExchangeTest {
    @Rule
    public TemporaryFolder temp = new TemporaryFolder();

    private ScriptedServer server;

    @Before
    public void start() throws IOException {
        server = new ScriptedServer();
    }

    @After
    public void stop() throws IOException {
        server.close();
    }

    private static ExchangeRequest get(String url, long timeoutMs, long maxBytes) {
        return new ExchangeRequest("GET", url, null, timeoutMs, maxBytes);
    }

    private ExchangeReply send(ExchangeRequest request) throws ExchangeFailure {
        return new HttpExchange(request, CleartextPolicy.ANY_HOST).run(new ReplyBody(null, 0));
    }

    private ExchangeFailure failureOf(ExchangeRequest request) {
        return failureOf(request, new ReplyBody(null, 0));
    }

    private static ExchangeFailure failureOf(ExchangeRequest request, ReplyBody body) {
        try {
            new HttpExchange(request, CleartextPolicy.ANY_HOST).run(body);
        } catch (ExchangeFailure failure) {
            return failure;
        }
        throw new AssertionError("the exchange succeeded");
    }

    private static void assertFailure(String kind, String stage, ExchangeFailure failure) {
        assertEquals(kind, failure.kind);
        assertEquals(stage, failure.stage);
    }

    /** Keeps writing chunks until the client goes away. */
    private static void pour(OutputStream out) throws IOException {
        out.write(latin1("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n"));
        byte[] chunk = latin1("4000\r\n" + "x".repeat(0x4000) + "\r\n");
        for (;;) out.write(chunk);
    }

    @Test
    public void answersStatusEveryBodyByteAndTheHeadersAsSent() throws Exception {
        byte[] bytes = new byte[256];
        for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) i;
        server.script = (socket, out) ->
            out.write(reply("200 OK", Arrays.asList("X-Odd-CASE: yes", "ok: 1", "OK: 2", "Content-Type: application/pdf"), bytes));

        ExchangeReply reply = send(get(server.url("/qorvan/hs/svc/pricelist/?id=42"), 0, -1));

        assertEquals(200, reply.status);
        assertArrayEquals(bytes, reply.body.bytes());
        List<String> lines = new java.util.ArrayList<>();
        for (String[] header : reply.headers) lines.add(header[0] + ": " + header[1]);
        assertEquals(
            Arrays.asList("X-Odd-CASE: yes", "ok: 1", "OK: 2", "Content-Type: application/pdf", "Content-Length: 256", "Connection: close"),
            lines);
        assertEquals("GET", server.received.get(0).method);
        assertEquals("/qorvan/hs/svc/pricelist/?id=42", server.received.get(0).path);
    }

    @Test
    public void errorBodiesArriveByteForByte() throws Exception {
        Object[][] cases = {
            {"503 Service Unavailable", "Content-Type: text/plain; charset=windows-1251", "Ошибка сервера".getBytes(Charset.forName("windows-1251"))},
            {"500 Internal Server Error", "Content-Type: text/plain", latin1("line one\r\nline two\r\n")},
            {"500 Internal Server Error", "Content-Type: application/json", "<html>Сбой</html>".getBytes(StandardCharsets.UTF_8)},
            {"404 Not Found", "Content-Type: application/json; charset=utf-8", new byte[0]},
            {"200 OK", "Content-Type: application/json", latin1("{\"ok\":\r\n")},
        };
        for (Object[] c : cases) {
            byte[] body = (byte[]) c[2];
            server.script = (socket, out) -> out.write(reply((String) c[0], Collections.singletonList((String) c[1]), body));
            ExchangeReply reply = send(get(server.url("/x"), 5000, 1000));
            assertEquals(c[0] + " " + c[1], Integer.parseInt(((String) c[0]).substring(0, 3)), reply.status);
            assertArrayEquals(c[0] + " " + c[1], body, reply.body.bytes());
        }
    }

    @Test
    public void postsTheTextBodyAsUtf8WithOnlyTheTextContentType() throws Exception {
        server.script = (socket, out) -> out.write(reply("200 OK", Collections.emptyList(), latin1("{}")));
        String body = "{\"id\":\"7\",\"otchet\":0,\"format\":\"pdf\",\"note\":\"Акт\"}";

        send(new ExchangeRequest("POST", server.url("/qorvan/hs/svc/otchety"), body, 5000, -1));

        ScriptedServer.Received request = server.received.get(0);
        assertEquals("POST", request.method);
        assertEquals("/qorvan/hs/svc/otchety", request.path);
        assertEquals(body, new String(request.body, StandardCharsets.UTF_8));
        assertEquals("text/plain;charset=UTF-8", request.header("content-type"));
        assertNull(request.header("cookie"));
    }

    @Test
    public void aBodyOfExactlyTheLimitIsKeptAndOneByteBeyondIsRefused() throws Exception {
        byte[] limit = new byte[1000];
        Arrays.fill(limit, (byte) 'a');
        server.script = (socket, out) -> out.write(reply("200 OK", Collections.emptyList(), limit));
        assertEquals(1000, send(get(server.url("/x"), 5000, 1000)).body.size());

        // No declared length: only the read itself can see the byte beyond.
        server.script = (socket, out) -> {
            out.write(latin1("HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n"));
            out.write(limit);
            out.write('a');
        };
        ExchangeFailure failure = failureOf(get(server.url("/x"), 5000, 1000));
        assertFailure("too-large", null, failure);
        assertEquals(Long.valueOf(1000), failure.maxBytes);
    }

    @Test
    public void aDeclaredLengthOneBeyondTheLimitIsRefusedBeforeAnyBodyByte() throws Exception {
        server.script = (socket, out) -> {
            out.write(latin1("HTTP/1.1 200 OK\r\nContent-Length: 1001\r\n\r\n"));
            out.flush();
            Thread.sleep(10_000); // the body would come later, if anyone waited
        };
        long started = System.nanoTime();
        ExchangeFailure failure = failureOf(get(server.url("/x"), 5000, 1000));
        assertFailure("too-large", null, failure);
        assertTrue("refused at once", System.nanoTime() - started < 3_000_000_000L);
    }

    @Test
    public void anEndlessBodyStopsAtTheLimitAndTheConnectionIsDropped() throws Exception {
        server.script = (socket, out) -> pour(out);
        File folder = temp.newFolder("replies");
        ReplyBody body = new ReplyBody(folder, 64 * 1024);

        ExchangeFailure failure = failureOf(get(server.url("/x"), 0, 1_000_000), body);

        assertFailure("too-large", null, failure);
        assertTrue("the server saw the connection closed", server.awaitClosed(5000));
        assertEquals("nothing of the refused body is kept", 0, folder.list().length);
    }

    @Test
    public void aDripPastTheLimitIsATimeoutOfTheWholeExchange() throws Exception {
        server.script = (socket, out) -> {
            out.write(latin1("HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n"));
            for (int i = 0; i < 1000; i++) {
                out.write('x');
                out.flush();
                Thread.sleep(50);
            }
        };
        long started = System.nanoTime();
        ExchangeFailure failure = failureOf(get(server.url("/x"), 1000, -1));
        long elapsedMs = (System.nanoTime() - started) / 1_000_000;

        assertFailure("timeout", null, failure);
        assertEquals(Long.valueOf(1000), failure.timeoutMs);
        assertTrue("no sooner than the limit: " + elapsedMs, elapsedMs >= 990);
        assertTrue("soon after the limit: " + elapsedMs, elapsedMs < 2500);
    }

    @Test
    public void noHeaderInTimeIsATimeout() throws Exception {
        server.script = (socket, out) -> Thread.sleep(10_000);
        long started = System.nanoTime();
        ExchangeFailure failure = failureOf(get(server.url("/x"), 500, -1));
        assertFailure("timeout", null, failure);
        assertTrue(System.nanoTime() - started < 2_500_000_000L);
    }

    @Test
    public void brokenRepliesAreNetworkFailuresOfTheirStage() throws Exception {
        Object[][] cases = {
            {"closed before any header", (ScriptedServer.Script) (socket, out) -> {}, "connect"},
            {"reset before any header", (ScriptedServer.Script) (socket, out) -> reset(socket), "connect"},
            {"a declared length cut short", (ScriptedServer.Script) (socket, out) ->
                out.write(latin1("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789")), "body"},
            {"reset in the middle of the body", (ScriptedServer.Script) (socket, out) -> {
                out.write(latin1("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc"));
                out.flush();
                Thread.sleep(100);
                reset(socket);
            }, "body"},
            {"a chunked body cut mid-chunk", (ScriptedServer.Script) (socket, out) ->
                out.write(latin1("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n64\r\nonly part")), "body"},
        };
        for (Object[] c : cases) {
            server.script = (ScriptedServer.Script) c[1];
            ExchangeFailure failure = failureOf(get(server.url("/x"), 5000, -1));
            assertEquals((String) c[0], "network", failure.kind);
            assertEquals((String) c[0], c[2], failure.stage);
        }
    }

    private static void reset(java.net.Socket socket) throws IOException {
        socket.setSoLinger(true, 0);
        socket.close();
    }

    @Test
    public void aRefusedConnectionIsANetworkFailure() throws Exception {
        String url = server.url("/x");
        server.stopListening();
        assertFailure("network", "connect", failureOf(get(url, 5000, -1)));
    }

    @Test
    public void requestsThatCannotBeSentAreAddressFailuresAndNothingGoesOut() {
        String port = String.valueOf(server.port());
        Object[][] cases = {
            {"a space in the host", get("http://bad host/qorvan/hs/svc/auth/?password=a%26b", 0, -1), "url"},
            {"an empty server address", get("http:///qorvan/hs/svc/check/?id=1", 0, -1), "url"},
            {"no scheme", get("127.0.0.1:" + port + "/qorvan", 0, -1), "url"},
            {"another scheme", get("ftp://127.0.0.1:" + port + "/qorvan", 0, -1), "url"},
            {"a GET with a body", new ExchangeRequest("GET", "http://127.0.0.1:" + port + "/q", "x", 0, -1), "request"},
        };
        for (Object[] c : cases) {
            ExchangeFailure failure = failureOf((ExchangeRequest) c[1]);
            assertEquals((String) c[0], "address", failure.kind);
            assertEquals((String) c[0], c[2], failure.stage);
            assertTrue((String) c[0], !failure.getMessage().contains("password"));
        }
        assertEquals(0, server.received.size());
    }

    @Test
    public void plainHttpGoesOnlyWhereThePolicyAllowsIt() throws Exception {
        server.script = (socket, out) -> out.write(reply("200 OK", Collections.emptyList(), latin1("{}")));
        try {
            new HttpExchange(get(server.url("/x"), 5000, -1), host -> !host.equals("127.0.0.1")).run(new ReplyBody(null, 0));
            fail("plain HTTP went out");
        } catch (ExchangeFailure failure) {
            assertFailure("network", "connect", failure);
        }
        assertEquals(0, server.received.size());
        assertEquals(200, new HttpExchange(get(server.url("/x"), 5000, -1), host -> host.equals("127.0.0.1"))
            .run(new ReplyBody(null, 0)).status);
    }

    @Test
    public void aLargeBodyGoesToAFileAndASmallOneStaysInMemory() throws Exception {
        File folder = temp.newFolder("replies");
        byte[] large = new byte[300_000];
        for (int i = 0; i < large.length; i++) large[i] = (byte) (i * 7);
        server.script = (socket, out) -> out.write(reply("200 OK", Collections.emptyList(), large));
        ExchangeReply reply = new HttpExchange(get(server.url("/x"), 5000, -1), CleartextPolicy.ANY_HOST)
            .run(new ReplyBody(folder, 100_000));
        assertEquals(folder, reply.body.file().getParentFile());
        assertArrayEquals(large, Files.readAllBytes(reply.body.file().toPath()));

        server.script = (socket, out) -> out.write(reply("200 OK", Collections.emptyList(), latin1("small")));
        ExchangeReply small = new HttpExchange(get(server.url("/x"), 5000, -1), CleartextPolicy.ANY_HOST)
            .run(new ReplyBody(folder, 100_000));
        assertNull(small.body.file());
        assertArrayEquals(latin1("small"), small.body.bytes());
    }

    @Test
    public void aReplyCutAfterItWentToAFileLeavesNoFile() throws Exception {
        File folder = temp.newFolder("replies");
        server.script = (socket, out) -> {
            out.write(latin1("HTTP/1.1 200 OK\r\nContent-Length: 500000\r\n\r\n"));
            out.write(new byte[300_000]);
        };
        ExchangeFailure failure = failureOf(get(server.url("/x"), 5000, -1), new ReplyBody(folder, 100_000));
        assertFailure("network", "body", failure);
        assertEquals(0, folder.list().length);
    }
}
