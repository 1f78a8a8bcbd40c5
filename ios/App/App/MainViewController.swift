import Capacitor

/// Capacitor's web view controller, with the app's own plugin registered beside the packaged ones.
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(EdgeBridgePlugin())
    }
}
