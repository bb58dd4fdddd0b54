package com.kestrom.mobile;

import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The app's "LocalNetwork" plug-in. From Android 17 on, an app that targets it cannot open a connection to
 * the local network (where the desktop is) until the user grants ACCESS_LOCAL_NETWORK; the sync asks
 * through requestAccess before it connects. Older Android versions have no such permission and answer
 * "granted" at once.
 */
@CapacitorPlugin(
    name = "LocalNetwork",
    permissions = { @Permission(alias = LocalNetworkPlugin.ALIAS, strings = { LocalNetworkPlugin.ACCESS_LOCAL_NETWORK }) }
)
public class LocalNetworkPlugin extends Plugin {

    static final String ALIAS = "localNetwork";
    // Manifest.permission.ACCESS_LOCAL_NETWORK, spelled out so that the source does not need SDK 37 to compile
    static final String ACCESS_LOCAL_NETWORK = "android.permission.ACCESS_LOCAL_NETWORK";
    private static final int FIRST_ENFORCING_SDK = 37;

    @PluginMethod
    public void requestAccess(PluginCall call) {
        if (Build.VERSION.SDK_INT < FIRST_ENFORCING_SDK || getPermissionState(ALIAS) == PermissionState.GRANTED) {
            answer(call, true);
            return;
        }
        requestPermissionForAlias(ALIAS, call, "accessAnswered");
    }

    @PermissionCallback
    private void accessAnswered(PluginCall call) {
        answer(call, getPermissionState(ALIAS) == PermissionState.GRANTED);
    }

    private static void answer(PluginCall call, boolean granted) {
        JSObject result = new JSObject();
        result.put("state", granted ? "granted" : "denied");
        call.resolve(result);
    }
}
