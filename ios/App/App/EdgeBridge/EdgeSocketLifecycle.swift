import Foundation

/// What one natively carried socket has told the app so far, and what it may tell it next.
///
/// Every event for a socket id passes through here, so the app sees at most one "open", then
/// messages, then exactly one "close", whatever order the network stack reports things in. The type
/// holds no networking and no timers: its rules can be unit-tested on their own.
struct EdgeSocketLifecycle {
    enum Phase: Equatable {
        case connecting, open, closing, closed
    }

    enum Event: Equatable {
        case open
        case message(String)
        /// A close without a code is read by the app as 1006.
        case close(code: Int?, reason: String)

        /// The "socket" listener's payload for the socket with this id.
        func payload(id: String) -> [String: Any] {
            switch self {
            case .open:
                return ["id": id, "type": "open"]
            case .message(let text):
                return ["id": id, "type": "message", "data": text]
            case .close(let code, let reason):
                var payload: [String: Any] = ["id": id, "type": "close", "reason": reason]
                if let code = code { payload["code"] = code }
                return payload
            }
        }
    }

    private(set) var phase: Phase = .connecting
    /// The code the app asked to close with, reported when the connection ends without one.
    private(set) var requestedCode: Int?

    /// The handshake finished. Only a connecting socket opens; one the app is closing stays closing.
    mutating func opened() -> Event? {
        guard phase == .connecting else { return nil }
        phase = .open
        return .open
    }

    /// A text frame arrived. Frames count only while open: not before, nor once the app asked to close.
    func received(_ text: String) -> Event? {
        phase == .open ? .message(text) : nil
    }

    /// The app asked to close. True the first time, when the native socket should now be closed.
    mutating func closeRequested(code: Int) -> Bool {
        guard phase == .connecting || phase == .open else { return false }
        phase = .closing
        requestedCode = code
        return true
    }

    /// The connection ended: closed by either side, failed to open, failed while open, or given up
    /// on. Only the first end is reported. Without a code of its own the close carries the code the
    /// app asked for, or none (1006) when the app did not ask.
    mutating func ended(code: Int?, reason: String) -> Event? {
        guard phase != .closed else { return nil }
        phase = .closed
        return .close(code: code ?? requestedCode, reason: reason)
    }
}
