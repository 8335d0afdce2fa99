package com.tavio.app;

import android.content.Context;
import android.location.LocationManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The location switch as the analyzer link checks it: the GPS provider itself, not "any location
 * provider", so a phone with only network location on counts as off.
 */
@CapacitorPlugin(name = "TavioLocation")
public class TavioLocationPlugin extends Plugin {

    @PluginMethod
    public void getState(PluginCall call) {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        boolean enabled = false;
        if (manager != null) {
            try {
                enabled = manager.isProviderEnabled(LocationManager.GPS_PROVIDER);
            } catch (IllegalArgumentException noGps) {
                // A device without a GPS provider reports it as unknown.
                enabled = false;
            }
        }
        JSObject result = new JSObject();
        result.put("gpsEnabled", enabled);
        call.resolve(result);
    }
}
