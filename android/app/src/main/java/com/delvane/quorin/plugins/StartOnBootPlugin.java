package com.delvane.quorin.plugins;

import android.content.Context;
import android.content.SharedPreferences;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's start-on-boot switch. The switch is kept in the app's own preferences, where
 * {@link BootReceiver} reads it when the phone has booted. The web side is
 * src/platform/native/plugins/start-on-boot/.
 */
@CapacitorPlugin(name = "StartOnBoot")
public class StartOnBootPlugin extends Plugin {

    static final String PREFERENCES = "quorin_start_on_boot";
    static final String KEY_ENABLED = "enabled";

    static boolean isEnabled(Context context) {
        return context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getBoolean(KEY_ENABLED, false);
    }

    @PluginMethod
    public void setEnabled(PluginCall call) {
        Boolean enabled = call.getBoolean("enabled");
        if (enabled == null) {
            call.reject("enabled must be true or false", "INVALID_ARGUMENT");
            return;
        }
        SharedPreferences.Editor editor = getContext()
            .getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
            .edit();
        // commit, not apply: the switch must be on disk before the call reports success.
        if (!editor.putBoolean(KEY_ENABLED, enabled).commit()) {
            call.reject("The switch could not be stored", "STORE_FAILED");
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void isEnabled(PluginCall call) {
        JSObject result = new JSObject();
        result.put("enabled", isEnabled(getContext()));
        call.resolve(result);
    }
}
