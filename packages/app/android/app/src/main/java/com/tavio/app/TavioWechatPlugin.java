package com.tavio.app;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.Canvas;
import android.graphics.Color;
import android.graphics.Rect;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX;
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage;
import com.tencent.mm.opensdk.modelmsg.WXWebpageObject;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;

/**
 * Sign-in through the WeChat app, and sharing a web page to a chat or to Moments. WeChat answers into {@code wxapi.WXEntryActivity}, which hands
 * the answer back here; the web layer gets the one-time code and sends it to our backend, so the
 * app secret never lives on the phone.
 */
@CapacitorPlugin(name = "TavioWechat")
public class TavioWechatPlugin extends Plugin {

    // The OpenSDK refuses a message beyond these limits (sendReq answers false).
    private static final int TITLE_MAX_BYTES = 512;
    private static final int SUMMARY_MAX_BYTES = 1024;
    private static final int THUMB_MAX_BYTES = 32 * 1024;
    private static final int THUMB_SIDE = 150;
    /** A picture larger than this is not worth decoding for a thumbnail. */
    private static final int IMAGE_MAX_BYTES = 4 * 1024 * 1024;
    private static final int IMAGE_TIMEOUT_MS = 10_000;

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

    /**
     * Resolves as soon as WeChat took the message. WeChat does not tell apps whether the user then
     * sent it or backed out, so its later answer carries nothing to wait for.
     */
    @PluginMethod
    public void shareWebPage(PluginCall call) {
        String appId = call.getString("appId", "");
        String url = call.getString("url", "");
        if (appId.isEmpty() || url.isEmpty()) {
            call.reject("no app id or no address");
            return;
        }
        int scene = "timeline".equals(call.getString("scene", "session"))
            ? SendMessageToWX.Req.WXSceneTimeline
            : SendMessageToWX.Req.WXSceneSession;
        String title = clip(call.getString("title", ""), TITLE_MAX_BYTES);
        String summary = clip(call.getString("summary", ""), SUMMARY_MAX_BYTES);
        String imageUrl = call.getString("imageUrl", "");
        // The thumbnail is fetched off the main thread, where Android allows no network.
        new Thread(() -> {
            byte[] thumb = thumbnail(imageUrl);
            WXWebpageObject page = new WXWebpageObject();
            page.webpageUrl = url;
            WXMediaMessage message = new WXMediaMessage(page);
            message.title = title;
            message.description = summary;
            if (thumb != null) message.thumbData = thumb;
            SendMessageToWX.Req req = new SendMessageToWX.Req();
            req.transaction = "webpage" + System.currentTimeMillis();
            req.message = message;
            req.scene = scene;
            getBridge().executeOnMainThread(() -> {
                if (apiFor(appId).sendReq(req)) call.resolve();
                else call.reject("WeChat did not take the message");
            });
        }, "wechat-share").start();
    }

    /** A small opaque JPEG of the picture, or null: WeChat takes a message without one. */
    private static byte[] thumbnail(String address) {
        if (!address.startsWith("https://") && !address.startsWith("http://")) return null;
        Bitmap picture = null;
        HttpURLConnection connection = null;
        try {
            connection = (HttpURLConnection) new URL(address).openConnection();
            connection.setConnectTimeout(IMAGE_TIMEOUT_MS);
            connection.setReadTimeout(IMAGE_TIMEOUT_MS);
            if (connection.getResponseCode() != HttpURLConnection.HTTP_OK) return null;
            byte[] bytes = readAtMost(connection.getInputStream(), IMAGE_MAX_BYTES);
            if (bytes == null) return null;
            picture = BitmapFactory.decodeByteArray(bytes, 0, bytes.length);
            if (picture == null) return null;
            int longest = Math.max(picture.getWidth(), picture.getHeight());
            float scale = Math.min(1f, (float) THUMB_SIDE / longest);
            int width = Math.max(1, Math.round(picture.getWidth() * scale));
            int height = Math.max(1, Math.round(picture.getHeight() * scale));
            // JPEG has no transparency: a transparent logo would come out on black.
            Bitmap thumb = Bitmap.createBitmap(width, height, Bitmap.Config.ARGB_8888);
            Canvas canvas = new Canvas(thumb);
            canvas.drawColor(Color.WHITE);
            canvas.drawBitmap(picture, null, new Rect(0, 0, width, height), null);
            try {
                for (int quality = 90; quality >= 10; quality -= 20) {
                    ByteArrayOutputStream out = new ByteArrayOutputStream();
                    thumb.compress(Bitmap.CompressFormat.JPEG, quality, out);
                    if (out.size() <= THUMB_MAX_BYTES) return out.toByteArray();
                }
                return null;
            } finally {
                thumb.recycle();
            }
        } catch (IOException | RuntimeException e) {
            return null;
        } finally {
            if (picture != null) picture.recycle();
            if (connection != null) connection.disconnect();
        }
    }

    /** The whole stream, or null when it is longer than {@code limit}. */
    private static byte[] readAtMost(InputStream in, int limit) throws IOException {
        try (InputStream stream = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            int read;
            while ((read = stream.read(buffer)) != -1) {
                if (out.size() + read > limit) return null;
                out.write(buffer, 0, read);
            }
            return out.toByteArray();
        }
    }

    /** At most {@code maxBytes} of UTF-8, cut between characters. */
    private static String clip(String text, int maxBytes) {
        if (text.getBytes(StandardCharsets.UTF_8).length <= maxBytes) return text;
        StringBuilder kept = new StringBuilder();
        int used = 0;
        for (int i = 0; i < text.length(); ) {
            int codePoint = text.codePointAt(i);
            String character = new String(Character.toChars(codePoint));
            int size = character.getBytes(StandardCharsets.UTF_8).length;
            if (used + size > maxBytes) break;
            kept.append(character);
            used += size;
            i += Character.charCount(codePoint);
        }
        return kept.toString();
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
