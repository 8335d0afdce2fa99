import Foundation
import Capacitor
import CoreLocation

/// The location switch as the analyzer link checks it: location services on the phone and this
/// app's authorisation status, with CoreLocation's raw values (0 not determined, 1 restricted,
/// 2 denied, 3 always, 4 when in use).
@objc(TavioLocationPlugin)
public class TavioLocationPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "TavioLocationPlugin"
    public let jsName = "TavioLocation"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getState", returnType: CAPPluginReturnPromise)
    ]

    private let manager = CLLocationManager()

    @objc func getState(_ call: CAPPluginCall) {
        // locationServicesEnabled() may block, so it stays off the main thread.
        DispatchQueue.global(qos: .userInitiated).async {
            let enabled = CLLocationManager.locationServicesEnabled()
            DispatchQueue.main.async {
                let status = self.manager.authorizationStatus
                call.resolve([
                    "servicesEnabled": enabled,
                    "authorizationStatus": Int(status.rawValue),
                ])
            }
        }
    }
}
