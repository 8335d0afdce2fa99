package com.tavio.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * Sign-in through the WeChat app. WeChat answers into {@code wxapi.WXEntryActivity}, which hands
 * the answer back here; the web layer gets the one-time code and sends it to our backend, so the
 * app secret never lives on the phone.
 */
@CapacitorPlugin(name = "TavioWechat")
public class TavioWechatPlugin extends Plugin {

    private static TavioWechatPlugin instance;
    private IWXAPI api;
    private String pendingCallId;

    @Override
    public void load() {
        instance = this;
    }

    /** The registered API, or null when no request was made in this process. */
    static IWXAPI currentApi() {
        return instance == null ? null : instance.api;
    }

    private IWXAPI apiFor(String appId) {
        if (api == null) {
            api = WXAPIFactory.createWXAPI(getContext(), appId, true);
            api.registerApp(appId);
        }
        return api;
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        String appId = call.getString("appId", "");
        JSObject result = new JSObject();
        result.put("installed", !appId.isEmpty() && apiFor(appId).isWXAppInstalled());
        call.resolve(result);
    }

    @PluginMethod
    public void authorize(PluginCall call) {
        String appId = call.getString("appId", "");
        if (appId.isEmpty()) {
            call.reject("no app id");
            return;
        }
        // Only one request can be answered; an older one waiting is given up.
        PluginCall older = pendingCallId == null ? null : getBridge().getSavedCall(pendingCallId);
        if (older != null) {
            older.reject("superseded");
            getBridge().releaseCall(older);
        }
        SendAuth.Req req = new SendAuth.Req();
        req.scope = call.getString("scope", "snsapi_userinfo");
        req.state = call.getString("state", "");
        call.setKeepAlive(true);
        getBridge().saveCall(call);
        pendingCallId = call.getCallbackId();
        if (!apiFor(appId).sendReq(req)) {
            pendingCallId = null;
            getBridge().releaseCall(call);
            call.reject("WeChat did not take the request");
        }
    }

    /** Called by WXEntryActivity with WeChat's answer. */
    static void deliver(SendAuth.Resp resp) {
        if (instance != null) instance.finish(resp);
    }

    private void finish(SendAuth.Resp resp) {
        PluginCall call = pendingCallId == null ? null : getBridge().getSavedCall(pendingCallId);
        pendingCallId = null;
        if (call == null) return;
        JSObject result = new JSObject();
        result.put("errCode", resp.errCode);
        if (resp.code != null) result.put("code", resp.code);
        if (resp.state != null) result.put("state", resp.state);
        call.resolve(result);
        getBridge().releaseCall(call);
    }
}
