import Foundation
import UIKit
import Capacitor
import WechatOpenSDK

/// Sign-in through the WeChat app, and sharing a web page to a chat or to Moments. The web layer gets WeChat's one-time code and sends it to our
/// backend, so the app secret never lives on the phone. WeChat comes back by the `wx<app id>` URL
/// scheme or the universal link, both of which Capacitor's app delegate passes on as notifications.
@objc(TavioWechatPlugin)
public class TavioWechatPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "TavioWechatPlugin"
    public let jsName = "TavioWechat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "authorize", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "shareWebPage", returnType: CAPPluginReturnPromise),
    ]

    // The OpenSDK refuses a message beyond these limits (the send reports false).
    private static let titleMaxBytes = 512
    private static let summaryMaxBytes = 1024
    private static let thumbMaxBytes = 32 * 1024
    private static let thumbSide: CGFloat = 150
    private static let imageTimeout: TimeInterval = 10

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

    /// Resolves as soon as WeChat took the message. WeChat does not tell apps whether the user
    /// then sent it or backed out, so its later answer carries nothing to wait for.
    @objc func shareWebPage(_ call: CAPPluginCall) {
        guard let appId = call.getString("appId"), !appId.isEmpty,
            let url = call.getString("url"), !url.isEmpty
        else {
            call.reject("no app id or no address")
            return
        }
        let scene = call.getString("scene") == "timeline" ? WXSceneTimeline : WXSceneSession
        let title = Self.clip(call.getString("title") ?? "", maxBytes: Self.titleMaxBytes)
        let summary = Self.clip(call.getString("summary") ?? "", maxBytes: Self.summaryMaxBytes)
        Self.thumbnail(from: call.getString("imageUrl") ?? "") { thumb in
            DispatchQueue.main.async {
                self.register(appId)
                let page = WXWebpageObject()
                page.webpageUrl = url
                let message = WXMediaMessage()
                message.title = title
                message.description = summary
                if let thumb = thumb { message.thumbData = thumb }
                message.mediaObject = page
                let req = SendMessageToWXReq()
                req.bText = false
                req.message = message
                req.scene = Int32(scene.rawValue)
                WXApi.send(req) { sent in
                    if sent {
                        call.resolve()
                    } else {
                        call.reject("WeChat did not take the message")
                    }
                }
            }
        }
    }

    /// A small opaque JPEG of the picture, or nil: WeChat takes a message without one.
    private static func thumbnail(from address: String, done: @escaping (Data?) -> Void) {
        guard let url = URL(string: address), let scheme = url.scheme?.lowercased(),
            scheme == "https" || scheme == "http"
        else {
            done(nil)
            return
        }
        let request = URLRequest(url: url, timeoutInterval: imageTimeout)
        URLSession.shared.dataTask(with: request) { data, response, _ in
            guard (response as? HTTPURLResponse)?.statusCode == 200, let data = data,
                let picture = UIImage(data: data)
            else {
                done(nil)
                return
            }
            done(jpegThumbnail(of: picture))
        }.resume()
    }

    private static func jpegThumbnail(of picture: UIImage) -> Data? {
        let longest = max(picture.size.width, picture.size.height)
        guard longest > 0 else { return nil }
        let scale = min(1, thumbSide / longest)
        let size = CGSize(
            width: max(1, (picture.size.width * scale).rounded()),
            height: max(1, (picture.size.height * scale).rounded()))
        let format = UIGraphicsImageRendererFormat.default()
        format.scale = 1
        format.opaque = true
        // JPEG has no transparency: a transparent logo would come out on black.
        let thumb = UIGraphicsImageRenderer(size: size, format: format).image { context in
            UIColor.white.setFill()
            context.fill(CGRect(origin: .zero, size: size))
            picture.draw(in: CGRect(origin: .zero, size: size))
        }
        for quality in stride(from: 0.9, through: 0.1, by: -0.2) {
            if let data = thumb.jpegData(compressionQuality: CGFloat(quality)),
                data.count <= thumbMaxBytes
            {
                return data
            }
        }
        return nil
    }

    /// At most `maxBytes` of UTF-8, cut between characters.
    private static func clip(_ text: String, maxBytes: Int) -> String {
        guard text.utf8.count > maxBytes else { return text }
        var kept = ""
        var used = 0
        for character in text {
            let size = String(character).utf8.count
            if used + size > maxBytes { break }
            kept.append(character)
            used += size
        }
        return kept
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
