import Foundation

/// Which cookies belong to an agent's address, and the handshake header that carries them.
enum EdgeCookies {
    /// Whether a cookie with this domain would be sent to the address: its host is the cookie's
    /// domain (or, for a domain cookie written with a leading dot, lies under it), and a secure
    /// cookie only travels over https or wss. Paths are left to the cookie store when it sends them.
    static func applies(domain: String, isSecure: Bool, to url: URL) -> Bool {
        guard let host = url.host?.lowercased(), !host.isEmpty else { return false }
        if isSecure && !["https", "wss"].contains(url.scheme?.lowercased() ?? "") { return false }
        let cookieDomain = domain.lowercased()
        if cookieDomain.hasPrefix(".") {
            let parent = String(cookieDomain.dropFirst())
            return host == parent || host.hasSuffix("." + parent)
        }
        return host == cookieDomain
    }

    /// The http or https address that a ws or wss address shares its cookies with.
    static func httpAddress(of url: URL) -> URL? {
        guard var parts = URLComponents(url: url, resolvingAgainstBaseURL: false) else { return nil }
        switch parts.scheme?.lowercased() ?? "" {
        case "ws": parts.scheme = "http"
        case "wss": parts.scheme = "https"
        default: break
        }
        return parts.url
    }

    /// The "Cookie" header for a socket handshake to this address, from the app's own cookie store.
    static func handshakeHeaders(for url: URL, store: HTTPCookieStorage = .shared) -> [String: String] {
        guard let address = httpAddress(of: url), let cookies = store.cookies(for: address) else { return [:] }
        return HTTPCookie.requestHeaderFields(with: cookies)
    }
}
