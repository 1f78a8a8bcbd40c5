import Foundation

/// One WebSocket carried natively for the app. Its session delivers every callback on the main
/// queue, where the plugin calls it too, and every event for the app passes through its lifecycle.
final class EdgeSocketConnection: NSObject, URLSessionWebSocketDelegate {
    /// How long a close the app asked for may wait for the network before it is reported anyway.
    static let closeGrace: TimeInterval = 5

    private var lifecycle = EdgeSocketLifecycle()
    private let emit: (EdgeSocketLifecycle.Event) -> Void
    private var session: URLSession?
    private var task: URLSessionWebSocketTask?

    var isOpen: Bool { lifecycle.phase == .open }

    init(url: URL, emit: @escaping (EdgeSocketLifecycle.Event) -> Void) {
        self.emit = emit
        super.init()
        var request = URLRequest(url: url)
        // The handshake carries the app's cookies for the agent (those the in-app browser's sign-in
        // left, once synced); the session adds none of its own on top.
        for (name, value) in EdgeCookies.handshakeHeaders(for: url) {
            request.setValue(value, forHTTPHeaderField: name)
        }
        let configuration = URLSessionConfiguration.default
        configuration.httpShouldSetCookies = false
        let session = URLSession(configuration: configuration, delegate: self, delegateQueue: OperationQueue.main)
        self.session = session
        task = session.webSocketTask(with: request)
    }

    func start() {
        task?.resume()
        receiveNext()
    }

    /// Sends one text frame; a failed send is not reported, as the app expects.
    func send(_ text: String) {
        guard isOpen else { return }
        task?.send(.string(text)) { _ in }
    }

    func close(code: Int, reason: String) {
        guard lifecycle.closeRequested(code: code) else { return }
        let closeCode = URLSessionWebSocketTask.CloseCode(rawValue: code) ?? .normalClosure
        task?.cancel(with: closeCode, reason: reason.data(using: .utf8))
        // A peer that never answers the close must not leave the app without its "close".
        DispatchQueue.main.asyncAfter(deadline: .now() + Self.closeGrace) { [weak self] in
            self?.end(code: nil, reason: reason)
        }
    }

    private func receiveNext() {
        task?.receive { [weak self] result in
            DispatchQueue.main.async {
                guard let self = self else { return }
                switch result {
                case .success(let message):
                    if let text = Self.text(of: message), let event = self.lifecycle.received(text) {
                        self.emit(event)
                    }
                    self.receiveNext()
                case .failure:
                    self.end(code: self.peerCloseCode(), reason: self.peerCloseReason())
                }
            }
        }
    }

    /// Text frames as they are; binary frames only when they hold UTF-8 text.
    private static func text(of message: URLSessionWebSocketTask.Message) -> String? {
        switch message {
        case .string(let text): return text
        case .data(let data): return String(data: data, encoding: .utf8)
        @unknown default: return nil
        }
    }

    private func peerCloseCode() -> Int? {
        guard let code = task?.closeCode, code != .invalid else { return nil }
        return code.rawValue
    }

    private func peerCloseReason() -> String {
        task?.closeReason.flatMap { String(data: $0, encoding: .utf8) } ?? ""
    }

    private func end(code: Int?, reason: String) {
        guard let event = lifecycle.ended(code: code, reason: reason) else { return }
        emit(event)
        // The session holds its delegate: invalidating it lets this connection go.
        session?.invalidateAndCancel()
        session = nil
        task = nil
    }

    // MARK: URLSessionWebSocketDelegate

    func urlSession(_ session: URLSession, webSocketTask: URLSessionWebSocketTask, didOpenWithProtocol selectedProtocol: String?) {
        if let event = lifecycle.opened() { emit(event) }
    }

    func urlSession(
        _ session: URLSession,
        webSocketTask: URLSessionWebSocketTask,
        didCloseWith closeCode: URLSessionWebSocketTask.CloseCode,
        reason: Data?
    ) {
        end(code: closeCode == .invalid ? nil : closeCode.rawValue, reason: reason.flatMap { String(data: $0, encoding: .utf8) } ?? "")
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        end(code: peerCloseCode(), reason: peerCloseReason())
    }
}
