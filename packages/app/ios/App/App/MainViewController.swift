import UIKit
import Capacitor

/// The bridge's view controller, so that the app's own plugins are registered with the bridge.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(TavioWechatPlugin())
        bridge?.registerPluginInstance(TavioLocationPlugin())
        bridge?.registerPluginInstance(TavioHealthPlugin())
    }
}
