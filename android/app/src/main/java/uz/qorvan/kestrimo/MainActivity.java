package uz.qorvan.kestrimo;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // App plugins are registered before the bridge starts.
        registerPlugin(BranchHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
