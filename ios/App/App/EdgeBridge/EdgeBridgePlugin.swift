import Capacitor
import Foundation
import WebKit

/// The app's own plugin: hands the in-app browser's sign-in cookies to the app's native requests,
/// and carries the live connection's WebSockets natively. Registered by MainViewController.
@objc(EdgeBridgePlugin)
public class EdgeBridgePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "EdgeBridgePlugin"
    public let jsName = "EdgeBridge"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "syncCookies", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "socketOpen", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "socketSend", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "socketClose", returnType: CAPPluginReturnPromise)
    ]

    /// Live connections by the id the app gave them. Read and changed on the main queue only.
    private var sockets: [String: EdgeSocketConnection] = [:]

    /// Copies the cookies that the in-app browser holds for "url" into the store that the app's own
    /// requests and sockets use; resolves with their "count".
    @objc func syncCookies(_ call: CAPPluginCall) {
        guard let text = call.getString("url"), let url = URL(string: text), url.host != nil else {
            call.reject("syncCookies needs an absolute url")
            return
        }
        DispatchQueue.main.async {
            // The in-app browser signs in with the default website data store.
            WKWebsiteDataStore.default().httpCookieStore.getAllCookies { cookies in
                let matching = cookies.filter { EdgeCookies.applies(domain: $0.domain, isSecure: $0.isSecure, to: url) }
                for cookie in matching {
                    HTTPCookieStorage.shared.setCookie(cookie)
                }
                call.resolve(["count": matching.count])
            }
        }
    }

    /// Starts opening a connection for "id" to the ws or wss "url". Once this resolves, the
    /// "socket" listener reports that id's "open", messages and one "close".
    @objc func socketOpen(_ call: CAPPluginCall) {
        guard let id = call.getString("id"), !id.isEmpty else {
            call.reject("socketOpen needs an id")
            return
        }
        guard let text = call.getString("url"), let url = URL(string: text),
              ["ws", "wss"].contains(url.scheme?.lowercased() ?? ""), url.host != nil else {
            call.reject("socketOpen needs a ws or wss url")
            return
        }
        DispatchQueue.main.async {
            guard self.sockets[id] == nil else {
                call.reject("socket \(id) is already open")
                return
            }
            let connection = EdgeSocketConnection(url: url) { [weak self] event in
                self?.deliver(event, for: id)
            }
            self.sockets[id] = connection
            call.resolve()
            connection.start()
        }
    }

    /// Sends one text frame on an open connection.
    @objc func socketSend(_ call: CAPPluginCall) {
        guard let id = call.getString("id"), let data = call.getString("data") else {
            call.reject("socketSend needs an id and data")
            return
        }
        DispatchQueue.main.async {
            guard let connection = self.sockets[id], connection.isOpen else {
                call.reject("socket \(id) is not open")
                return
            }
            connection.send(data)
            call.resolve()
        }
    }

    /// Closes a connection; its "close" event follows. A connection that has already ended had its
    /// "close" already, so there is nothing more to report for it.
    @objc func socketClose(_ call: CAPPluginCall) {
        guard let id = call.getString("id") else {
            call.reject("socketClose needs an id")
            return
        }
        let code = call.getInt("code") ?? 1000
        let reason = call.getString("reason") ?? ""
        DispatchQueue.main.async {
            self.sockets[id]?.close(code: code, reason: reason)
            call.resolve()
        }
    }

    /// Runs on the main queue, in the order the connection's lifecycle let the events through.
    private func deliver(_ event: EdgeSocketLifecycle.Event, for id: String) {
        if case .close = event {
            sockets[id] = nil
        }
        notifyListeners("socket", data: event.payload(id: id))
    }
}
