package uz.qorvan.kestrimo;

import android.security.NetworkSecurityPolicy;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import org.json.JSONException;
import uz.qorvan.kestrimo.http.ExchangeFailure;
import uz.qorvan.kestrimo.http.ExchangeReply;
import uz.qorvan.kestrimo.http.ExchangeRequest;
import uz.qorvan.kestrimo.http.Exchanges;
import uz.qorvan.kestrimo.http.PluginReply;
import uz.qorvan.kestrimo.http.ReplyBody;

/** The app's requests to the branch servers, with the server's own bytes; the work is in the http package. */
@CapacitorPlugin(name = "BranchHttp")
public class BranchHttpPlugin extends Plugin {
    /** Bodies up to this size cross as base64; larger ones as a file the web view reads itself. */
    private static final int MEMORY_LIMIT = 512 * 1024;

    private final Exchanges exchanges = new Exchanges(host -> NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted(host));
    private File folder;

    @Override
    public void load() {
        folder = new File(getContext().getCacheDir(), "branch-http");
        // Files of a run that ended before the web view took them.
        File[] left = folder.listFiles();
        if (left != null) for (File file : left) file.delete();
    }

    @PluginMethod
    public void send(PluginCall call) {
        String id = call.getString("id", "");
        ExchangeRequest request = new ExchangeRequest(
            call.getString("method", "GET"),
            call.getString("url"),
            call.getString("body"),
            number(call, "timeoutMs", 0L),
            number(call, "maxBytes", -1L)
        );
        exchanges.start(id, request, new ReplyBody(folder, MEMORY_LIMIT), new Exchanges.Outcome() {
            @Override
            public void reply(ExchangeReply reply) {
                try {
                    call.resolve(new JSObject(PluginReply.of(reply, bytes -> Base64.encodeToString(bytes, Base64.NO_WRAP))));
                } catch (JSONException e) {
                    reply.body.discard();
                    call.reject("the reply could not be handed over", "network", null, new JSObject());
                }
            }

            @Override
            public void failure(ExchangeFailure failure) {
                try {
                    call.reject(failure.getMessage(), failure.kind, new JSObject(PluginReply.details(failure)));
                } catch (JSONException e) {
                    call.reject(failure.getMessage(), failure.kind);
                }
            }
        });
    }

    /** A number the app sent; the bridge's JSON makes small ones Integers, which getLong does not take. */
    private static long number(PluginCall call, String name, long absent) {
        Object value = call.getData().opt(name);
        return value instanceof Number ? ((Number) value).longValue() : absent;
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        exchanges.cancel(call.getString("id", ""));
        call.resolve();
    }

    /** The web view has read a body's file: it goes. */
    @PluginMethod
    public void discard(PluginCall call) {
        String path = call.getString("file", "");
        File file = new File(path);
        // Only the plugin's own files.
        if (folder.equals(file.getParentFile())) file.delete();
        call.resolve();
    }
}
