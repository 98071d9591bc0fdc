package uz.qorvan.kestrimo.http;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static uz.qorvan.kestrimo.http.ScriptedServer.latin1;

import java.io.File;
import java.util.Arrays;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class ExchangesTest {
    @Rule
    public TemporaryFolder temp = new TemporaryFolder();

    private ScriptedServer server;
    private final Exchanges exchanges = new Exchanges(CleartextPolicy.ANY_HOST);

    @Before
    public void start() throws Exception {
        server = new ScriptedServer();
    }

    @After
    public void stop() throws Exception {
        server.close();
    }

    private CompletableFuture<Object> start(String id, ReplyBody body) {
        CompletableFuture<Object> outcome = new CompletableFuture<>();
        exchanges.start(id, new ExchangeRequest("GET", server.url("/x"), null, 0, -1), body, new Exchanges.Outcome() {
            @Override
            public void reply(ExchangeReply reply) {
                outcome.complete(reply);
            }

            @Override
            public void failure(ExchangeFailure failure) {
                outcome.complete(failure);
            }
        });
        return outcome;
    }

    private void awaitRequest() throws InterruptedException {
        for (int i = 0; i < 500 && server.received.isEmpty(); i++) Thread.sleep(10);
        assertEquals(1, server.received.size());
    }

    @Test
    public void cancellingByIdStopsAnExchangeWaitingForItsHeaders() throws Exception {
        server.script = (socket, out) -> Thread.sleep(30_000);
        CompletableFuture<Object> outcome = start("r-1", new ReplyBody(null, 0));
        awaitRequest();

        assertTrue(exchanges.cancel("r-1"));

        ExchangeFailure failure = (ExchangeFailure) outcome.get(5, TimeUnit.SECONDS);
        assertEquals("cancelled", failure.kind);
    }

    @Test
    public void cancellingInTheBodyStopsReadingDropsTheConnectionAndTheFile() throws Exception {
        server.script = (socket, out) -> {
            out.write(latin1("HTTP/1.1 200 OK\r\nContent-Length: 10000000\r\n\r\n"));
            byte[] part = new byte[200_000];
            out.write(part);
            out.flush();
            for (;;) {
                out.write(1);
                out.flush();
                Thread.sleep(20);
            }
        };
        File folder = temp.newFolder("replies");
        CompletableFuture<Object> outcome = start("r-2", new ReplyBody(folder, 100_000));
        awaitRequest();
        for (int i = 0; i < 500 && folder.list().length == 0; i++) Thread.sleep(10);
        assertEquals("the body was going to a file", 1, folder.list().length);

        exchanges.cancel("r-2");

        assertEquals("cancelled", ((ExchangeFailure) outcome.get(5, TimeUnit.SECONDS)).kind);
        assertTrue("the server saw the connection closed", server.awaitClosed(5000));
        assertEquals(Arrays.asList(), Arrays.asList(folder.list()));
    }

    @Test
    public void anIdIsForgottenWhenItsExchangeEnds() throws Exception {
        server.script = (socket, out) -> out.write(ScriptedServer.reply("200 OK", Arrays.asList(), latin1("{}")));
        Object reply = start("r-3", new ReplyBody(null, 0)).get(5, TimeUnit.SECONDS);
        assertEquals(200, ((ExchangeReply) reply).status);
        for (int i = 0; i < 100 && exchanges.cancel("r-3"); i++) Thread.sleep(10);
        assertFalse(exchanges.cancel("r-3"));
        assertFalse(exchanges.cancel("never-started"));
    }
}
