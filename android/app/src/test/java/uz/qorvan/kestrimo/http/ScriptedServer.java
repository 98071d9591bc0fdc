package uz.qorvan.kestrimo.http;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/** A loopback server that answers each connection with a script of raw bytes, and records what it got. */
final class ScriptedServer implements AutoCloseable {
    interface Script {
        void answer(Socket socket, OutputStream out) throws Exception;
    }

    static final class Received {
        final String method;
        final String path;
        final String head;
        final byte[] body;

        Received(String method, String path, String head, byte[] body) {
            this.method = method;
            this.path = path;
            this.head = head;
            this.body = body;
        }

        /** A request header's value, its name in any case; null when absent. */
        String header(String name) {
            for (String line : head.split("\r\n")) {
                int colon = line.indexOf(':');
                if (colon > 0 && line.substring(0, colon).trim().equalsIgnoreCase(name)) return line.substring(colon + 1).trim();
            }
            return null;
        }
    }

    private final ServerSocket listener;
    final List<Received> received = new CopyOnWriteArrayList<>();
    /** Counted down when a connection's script has ended and its socket is closed. */
    volatile CountDownLatch closed = new CountDownLatch(1);
    volatile Script script = (socket, out) -> {};

    ScriptedServer() throws IOException {
        listener = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        Thread accept = new Thread(this::acceptLoop, "scripted-server");
        accept.setDaemon(true);
        accept.start();
    }

    int port() {
        return listener.getLocalPort();
    }

    String url(String path) {
        return "http://127.0.0.1:" + port() + path;
    }

    /** Stops listening: a later connection is refused. */
    void stopListening() throws IOException {
        listener.close();
    }

    boolean awaitClosed(long ms) throws InterruptedException {
        return closed.await(ms, TimeUnit.MILLISECONDS);
    }

    private void acceptLoop() {
        while (!listener.isClosed()) {
            Socket socket;
            try {
                socket = listener.accept();
            } catch (IOException e) {
                return;
            }
            Thread connection = new Thread(() -> serve(socket), "scripted-connection");
            connection.setDaemon(true);
            connection.start();
        }
    }

    private void serve(Socket socket) {
        try (Socket s = socket) {
            InputStream in = s.getInputStream();
            String head = readHead(in);
            if (head == null) return;
            String[] requestLine = head.substring(0, head.indexOf("\r\n")).split(" ");
            String length = new Received(requestLine[0], requestLine[1], head, new byte[0]).header("Content-Length");
            byte[] body = length == null ? new byte[0] : in.readNBytes(Integer.parseInt(length));
            received.add(new Received(requestLine[0], requestLine[1], head, body));
            script.answer(s, s.getOutputStream());
        } catch (Exception ignored) {
            // the client went away: that is what several scripts wait for
        } finally {
            closed.countDown();
        }
    }

    private static String readHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        byte[] end = {'\r', '\n', '\r', '\n'};
        while (matched < 4) {
            int b = in.read();
            if (b < 0) return null;
            head.write(b);
            matched = b == end[matched] ? matched + 1 : (b == '\r' ? 1 : 0);
        }
        return head.toString(StandardCharsets.ISO_8859_1);
    }

    /** A whole reply: status line, the header lines, Content-Length and Connection: close, then the body. */
    static byte[] reply(String status, List<String> headers, byte[] body) {
        StringBuilder head = new StringBuilder("HTTP/1.1 ").append(status).append("\r\n");
        for (String line : headers) head.append(line).append("\r\n");
        head.append("Content-Length: ").append(body.length).append("\r\nConnection: close\r\n\r\n");
        byte[] start = head.toString().getBytes(StandardCharsets.ISO_8859_1);
        byte[] all = new byte[start.length + body.length];
        System.arraycopy(start, 0, all, 0, start.length);
        System.arraycopy(body, 0, all, start.length, body.length);
        return all;
    }

    static byte[] latin1(String text) {
        return text.getBytes(StandardCharsets.ISO_8859_1);
    }

    @Override
    public void close() throws IOException {
        listener.close();
    }
}
