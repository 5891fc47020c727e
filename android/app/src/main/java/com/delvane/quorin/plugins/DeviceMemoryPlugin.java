package com.delvane.quorin.plugins;

import android.app.ActivityManager;
import android.content.Context;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The phone's physical memory figures, in bytes: what the system reports as available right now
 * and its total. The web side is src/platform/native/plugins/device-memory/.
 */
@CapacitorPlugin(name = "DeviceMemory")
public class DeviceMemoryPlugin extends Plugin {

    @PluginMethod
    public void getMemory(PluginCall call) {
        ActivityManager manager = (ActivityManager) getContext().getSystemService(Context.ACTIVITY_SERVICE);
        if (manager == null) {
            call.unavailable("The activity manager is not available");
            return;
        }
        ActivityManager.MemoryInfo info = new ActivityManager.MemoryInfo();
        manager.getMemoryInfo(info);
        JSObject result = new JSObject();
        result.put("availableCapacity", info.availMem);
        result.put("capacity", info.totalMem);
        call.resolve(result);
    }
}
