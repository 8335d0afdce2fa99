import Foundation
import Capacitor
import WechatOpenSDK

/// Sign-in through the WeChat app. The web layer gets WeChat's one-time code and sends it to our
/// backend, so the app secret never lives on the phone. WeChat comes back by the `wx<app id>` URL
/// scheme or the universal link, both of which Capacitor's app delegate passes on as notifications.
@objc(TavioWechatPlugin)
public class TavioWechatPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "TavioWechatPlugin"
    public let jsName = "TavioWechat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "authorize", returnType: CAPPluginReturnPromise),
    ]

    private var registeredAppId: String?
    private var pendingCallId: String?

    override public func load() {
        NotificationCenter.default.addObserver(
            self, selector: #selector(openURL(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(
            self, selector: #selector(openUniversalLink(_:)), name: .capacitorOpenUniversalLink,
            object: nil)
    }

    private func register(_ appId: String) {
        guard registeredAppId != appId else { return }
        let universalLink = Bundle.main.object(forInfoDictionaryKey: "WechatUniversalLink") as? String ?? ""
        WXApi.registerApp(appId, universalLink: universalLink)
        registeredAppId = appId
    }

    @objc func isInstalled(_ call: CAPPluginCall) {
        let appId = call.getString("appId") ?? ""
        guard !appId.isEmpty else {
            call.resolve(["installed": false])
            return
        }
        DispatchQueue.main.async {
            self.register(appId)
            call.resolve(["installed": WXApi.isWXAppInstalled()])
        }
    }

    @objc func authorize(_ call: CAPPluginCall) {
        guard let appId = call.getString("appId"), !appId.isEmpty else {
            call.reject("no app id")
            return
        }
        DispatchQueue.main.async {
            self.register(appId)
            // Only one request can be answered; an older one waiting is given up.
            if let older = self.pendingCallId.flatMap({ self.bridge?.savedCall(withID: $0) }) {
                older.reject("superseded")
                self.bridge?.releaseCall(older)
            }
            let req = SendAuthReq()
            req.scope = call.getString("scope") ?? "snsapi_userinfo"
            req.state = call.getString("state") ?? ""
            call.keepAlive = true
            self.bridge?.saveCall(call)
            self.pendingCallId = call.callbackId
            WXApi.send(req) { sent in
                guard !sent else { return }
                self.pendingCallId = nil
                self.bridge?.releaseCall(call)
                call.reject("WeChat did not take the request")
            }
        }
    }

    @objc private func openURL(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL
        else { return }
        WXApi.handleOpen(url, delegate: self)
    }

    @objc private func openUniversalLink(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL
        else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        WXApi.handleOpenUniversalLink(activity, delegate: self)
    }

    public func onReq(_ req: BaseReq) {}

    public func onResp(_ resp: BaseResp) {
        guard let auth = resp as? SendAuthResp,
            let call = pendingCallId.flatMap({ bridge?.savedCall(withID: $0) })
        else { return }
        pendingCallId = nil
        var result: [String: Any] = ["errCode": Int(auth.errCode)]
        if let code = auth.code { result["code"] = code }
        if let state = auth.state { result["state"] = state }
        call.resolve(result)
        bridge?.releaseCall(call)
    }
}
