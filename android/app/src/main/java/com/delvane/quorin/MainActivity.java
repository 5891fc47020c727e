package com.delvane.quorin;

import android.os.Bundle;
import com.delvane.quorin.plugins.DeviceMemoryPlugin;
import com.delvane.quorin.plugins.StartOnBootPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins live in this project, so the bridge is told about them here,
        // before it starts; plugins from npm packages are found by `npx cap sync`.
        registerPlugin(DeviceMemoryPlugin.class);
        registerPlugin(StartOnBootPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
