package uz.qorvan.kestrimo.http;

import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** The exchanges under way, each on a thread of its own and known by the app's request id. */
public final class Exchanges {
    public interface Outcome {
        void reply(ExchangeReply reply);

        void failure(ExchangeFailure failure);
    }

    private final ExecutorService workers = Executors.newCachedThreadPool(run -> {
        Thread thread = new Thread(run, "exchange");
        thread.setDaemon(true);
        return thread;
    });
    private final Map<String, HttpExchange> running = new ConcurrentHashMap<>();
    private final CleartextPolicy cleartext;

    public Exchanges(CleartextPolicy cleartext) {
        this.cleartext = cleartext;
    }

    /** Starts an exchange; it is known by {@code id} from the moment this returns. */
    public void start(String id, ExchangeRequest request, ReplyBody body, Outcome outcome) {
        HttpExchange exchange = new HttpExchange(request, cleartext);
        running.put(id, exchange);
        workers.execute(() -> {
            try {
                outcome.reply(exchange.run(body));
            } catch (ExchangeFailure failure) {
                outcome.failure(failure);
            } finally {
                running.remove(id, exchange);
            }
        });
    }

    /** Stops the exchange of that id, if it is still under way. */
    public boolean cancel(String id) {
        HttpExchange exchange = running.get(id);
        if (exchange == null) return false;
        exchange.cancel();
        return true;
    }
}
