/*
 * Reads the committed iOS and Android projects as text, XML, JSON and PNG bytes and compares them
 * with the web app's configuration, version, talk link parser and edge bridge interface. Small
 * readers at the top turn each format into plain values, and the groups below assert on those,
 * mostly with exact comparisons so that an extra entry fails as well as a missing one. Since
 * nothing is compiled, Swift and project files are matched by regular expressions, and several of
 * these depend on the layout and order of the source. Nothing is written, so the tests share no
 * changing state and can run in any order.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config";
import { parseTalkLink } from "../../src/chat/talk-link";
import { APP_VERSION } from "../../src/config";
import { EDGE_BRIDGE_PLUGIN_NAME } from "../../src/platform/capacitor-edge-bridge";
import { swiftSyntaxErrors } from "./swift-syntax";
import { REPO_ROOT } from "./toolchain";

// The committed native projects, read as files: what Xcode and Gradle would build cannot be built
// here, so these checks hold them to the web app's contract and the device services it uses.

const IOS_APP = join(REPO_ROOT, "ios", "App", "App");
const ANDROID_MAIN = join(REPO_ROOT, "android", "app", "src", "main");
/**
 * Attributes such as android:name belong to this namespace, whatever prefix the file binds to it.
 */
const ANDROID_NS = "http://schemas.android.com/apk/res/android";

function text(...path: string[]): string {
  return readFileSync(join(...path), "utf8");
}

/**
 * Parses a file into a document and fails the calling test when the XML is malformed.
 */
function xml(...path: string[]): Document {
  // The test DOM's parser refuses an XML declaration in single quotes, which Android's files use.
  const source = text(...path).replace(/^<\?xml[^>]*\?>/, "");
  const doc = new DOMParser().parseFromString(source, "application/xml");
  // A DOM parser reports bad XML as a parsererror element inside the document instead of throwing,
  // so it has to be looked for.
  expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
  return doc;
}

/** A property list's values as plain JSON-shaped data. */
function plistValue(node: Element): unknown {
  // Only element children count, which drops the whitespace between tags that would upset the
  // pairing below.
  const children = [...node.children];
  switch (node.tagName) {
    case "dict": {
      const record: Record<string, unknown> = {};
      // A dict holds its keys and values as alternating siblings: children 0 and 1 are the first
      // pair, 2 and 3 the second. Hence the step of two.
      for (let i = 0; i < children.length; i += 2) record[children[i].textContent ?? ""] = plistValue(children[i + 1]);
      return record;
    }
    case "array":
      return children.map(plistValue);
    case "true":
      return true;
    case "false":
      return false;
    default:
      // Strings, numbers and dates all come back as their text, so an integer 1 reads as "1"; only
      // true and false become booleans.
      return node.textContent;
  }
}

function infoPlist(): Record<string, unknown> {
  // The root is the plist element itself; its first child is the dict with the settings.
  const root = xml(IOS_APP, "Info.plist").documentElement;
  return plistValue(root.children[0]) as Record<string, unknown>;
}

/**
 * Looks the attribute up by namespace first and by its literal prefixed name second, for a DOM
 * that did not record the namespace. Gives null when neither is there.
 */
function androidAttr(node: Element, name: string): string | null {
  return node.getAttributeNS(ANDROID_NS, name) ?? node.getAttribute(`android:${name}`);
}

/**
 * Searches all subfolders and returns sorted paths relative to dir, so the result does not depend
 * on the order the disk lists them.
 */
function swiftFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".swift"))
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/** The member names of an interface in a TypeScript source file. */
function interfaceMembers(file: string, name: string): string[] {
  // This only parses the syntax and resolves no types, so members inherited through "extends"
  // would not be listed.
  const source = ts.createSourceFile(file, text(file), ts.ScriptTarget.ES2022);
  const found = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name);
  if (!found) throw new Error(`${name} not found in ${file}`);
  // A member without a plain identifier as its name becomes "?", so it shows up as a mismatch
  // instead of vanishing from the list.
  return found.members.map((m) => (m.name && ts.isIdentifier(m.name) ? m.name.text : "?")).sort();
}

/**
 * Reads the version npm actually locked, not the range in package.json. It looks only at the copy
 * directly under node_modules and gives undefined when the package is not there.
 */
function lockedVersion(lockFile: string, name: string): string | undefined {
  const lock = JSON.parse(text(lockFile)) as { packages: Record<string, { version?: string }> };
  return lock.packages[`node_modules/${name}`]?.version;
}

describe("the native projects", () => {
  it("use one Capacitor version for the runtime, both platforms and the CLI", () => {
    const rootLock = join(REPO_ROOT, "package-lock.json");
    const versions = {
      core: lockedVersion(rootLock, "@capacitor/core"),
      ios: lockedVersion(rootLock, "@capacitor/ios"),
      android: lockedVersion(rootLock, "@capacitor/android"),
      cli: lockedVersion(join(REPO_ROOT, "tools", "native", "package-lock.json"), "@capacitor/cli"),
    };
    // Has to come before the comparison: if all four lookups gave undefined, they would still
    // equal one another.
    expect(versions.core).toMatch(/^\d+\.\d+\.\d+$/);
    expect(versions).toEqual({ core: versions.core, ios: versions.core, android: versions.core, cli: versions.core });
  });

  it("carry the app's id, name and version", () => {
    const pbxproj = text(REPO_ROOT, "ios", "App", "App.xcodeproj", "project.pbxproj");
    const gradle = text(REPO_ROOT, "android", "app", "build.gradle");
    const strings = xml(ANDROID_MAIN, "res", "values", "strings.xml");
    const stringNamed = (name: string): string | null | undefined =>
      [...strings.getElementsByTagName("string")].find((s) => s.getAttribute("name") === name)?.textContent;
    // The Xcode project repeats these settings for each build configuration. The Set folds equal
    // ones into one entry, so a single configuration that differs adds a second entry and fails.
    // With the g flag, match returns whole matches, which is why the expected strings carry the
    // setting's name too.
    expect({
      iosIds: [...new Set(pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g))],
      iosName: infoPlist().CFBundleDisplayName,
      iosVersions: [...new Set(pbxproj.match(/MARKETING_VERSION = ([^;]+);/g))],
      androidId: /applicationId "([^"]+)"/.exec(gradle)?.[1],
      androidNamespace: /namespace = "([^"]+)"/.exec(gradle)?.[1],
      androidName: stringNamed("app_name"),
      androidVersion: /versionName "([^"]+)"/.exec(gradle)?.[1],
    }).toEqual({
      iosIds: [`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`],
      iosName: config.appName,
      iosVersions: [`MARKETING_VERSION = ${APP_VERSION};`],
      androidId: config.appId,
      androidNamespace: config.appId,
      androidName: config.appName,
      androidVersion: APP_VERSION,
    });
  });
});

describe("the iOS app", () => {
  it.each([
    ["NSCameraUsageDescription", "camera"],
    ["NSPhotoLibraryUsageDescription", "photo library"],
    ["NSPhotoLibraryAddUsageDescription", "library"],
    ["NSMicrophoneUsageDescription", "microphone"],
    ["NSFaceIDUsageDescription", "Face ID"],
  ])("explains %s to the user", (key, subject) => {
    const description = infoPlist()[key];
    expect(typeof description).toBe("string");
    // The text has to start with the app's name, mention the subject and end with a full stop.
    expect(description).toMatch(new RegExp(`^Quorvane .*${subject}.*\\.$`));
  });

  it("opens the talk link and shows its Documents folder in Files", () => {
    const plist = infoPlist();
    // URL types without schemes add nothing, and the exact comparison then rejects any further
    // scheme.
    const schemes = (plist.CFBundleURLTypes as Array<{ CFBundleURLSchemes?: string[] }>).flatMap((t) => t.CFBundleURLSchemes ?? []);
    expect(schemes).toEqual(["quorvane"]);
    // Feeds the scheme found in the plist to the app's own parser, so the project and the web code
    // cannot drift apart.
    expect(parseTalkLink(`${schemes[0]}://talk`)).toBe("talk");
    expect([plist.UIFileSharingEnabled, plist.LSSupportsOpeningDocumentsInPlace]).toEqual([true, true]);
  });

  // The files are listed while tests are being collected, which gives each Swift file under ios/
  // its own test and a failure that names it.
  it.each(swiftFiles(join(REPO_ROOT, "ios")))("has Swift that parses: %s", async (path) => {
    expect(await swiftSyntaxErrors(text(REPO_ROOT, "ios", path))).toEqual([]);
  });

  // Tests the checker itself: if it always returned an empty list, the test above would pass for
  // any source. Positions are line:column counted from 1, so the surplus brace on the fourth line
  // is "4:1".
  it.each([
    ["a brace too many", "struct A {\n    func f() {}\n}\n}\n", ["4:1 unexpected \"}\""]],
    ["an unclosed parameter list", "func f( -> Int { 1 }\n", ['1:8 missing ")"']],
    ["a case without its colon", "switch x {\ncase .a\n    break\ndefault: break\n}\n", ["1:1 unexpected \"switch x {\""]],
  ])("would catch %s", async (_label, source, expected) => {
    expect(await swiftSyntaxErrors(source)).toEqual(expected);
  });

  it("compiles every Swift source in the app folder", () => {
    const pbxproj = text(REPO_ROOT, "ios", "App", "App.xcodeproj", "project.pbxproj");
    // Cuts out the compile phase first, because file names also occur in other sections of the
    // project. A missing section leaves an empty string and so no compiled files.
    const phase = /\/\* Begin PBXSourcesBuildPhase section \*\/([\s\S]*?)\/\* End PBXSourcesBuildPhase section \*\//.exec(pbxproj)?.[1] ?? "";
    const compiled = [...phase.matchAll(/\/\* (\S+\.swift) in Sources \*\//g)].map((m) => m[1]).sort();
    const onDisk = swiftFiles(IOS_APP);
    // The project's comments carry bare file names, so "EdgeBridge/EdgeBridgePlugin.swift" is
    // reduced to its last part. Duplicates are kept, so a file compiled twice fails too.
    expect(compiled).toEqual(onDisk.map((path) => path.split("/").pop()).sort());
    // Each file's reference names the folder group it sits in, or Xcode would not find it.
    for (const path of onDisk.filter((p) => p.includes("/"))) {
      const [folder, name] = path.split("/");
      // The [^}]* parts cannot cross a closing brace, which keeps the children and the path within
      // the same group object. A group that is not found gives an empty string and fails the next
      // check.
      const group = new RegExp(`/\\* ${folder} \\*/ = \\{[^}]*children = \\(([^)]*)\\);[^}]*path = ${folder};`).exec(pbxproj)?.[1] ?? "";
      expect(group).toContain(`/* ${name} */`);
    }
  });
});

describe("the icons and splash screens", () => {
  /** Width, height and whether the pixels carry alpha, from a PNG's header. */
  function png(...path: string[]): { width: number; height: number; alpha: boolean } {
    // A PNG starts with an eight-byte signature whose bytes 1 to 3 spell "PNG". The header chunk
    // follows, with the width at byte 16, the height at 20, both big-endian, and the colour type
    // at 25.
    const bytes = readFileSync(join(...path));
    expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
    const colourType = bytes[25];
    // Colour types 4 and 6 are greyscale and RGB with an alpha channel.
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
  }

  it("come from the emblem's source image", () => {
    // The drawing keeps its 96-unit viewBox at any output size. The namespace has to close the tag
    // because emblemSvg adds that attribute last.
    expect(text(REPO_ROOT, "assets", "logo.svg")).toMatch(/^<svg viewBox="0 0 96 96" [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg">/);
    expect(png(REPO_ROOT, "assets", "logo.png")).toEqual({ width: 1024, height: 1024, alpha: true });
  });

  it.each([["AppIcon.appiconset"], ["Splash.imageset"]])("has every image that the iOS %s names", (set) => {
    const dir = join(IOS_APP, "Assets.xcassets", set);
    // An image slot without a filename yields undefined here, which matches no file on disk and
    // fails the comparison.
    const named = (JSON.parse(text(dir, "Contents.json")) as { images: Array<{ filename?: string }> }).images.map((i) => i.filename);
    const onDisk = readdirSync(dir).filter((name) => name.endsWith(".png"));
    expect(named.length).toBeGreaterThan(0);
    expect([...named].sort()).toEqual(onDisk.sort());
  });

  it("gives iOS the 1024-pixel opaque icon the App Store takes", () => {
    expect(png(IOS_APP, "Assets.xcassets", "AppIcon.appiconset", "AppIcon-512@2x.png")).toEqual({ width: 1024, height: 1024, alpha: false });
  });

  // Launcher icons are 48 dp and adaptive layers 108 dp, scaled by density: hdpi is 1.5 times
  // mdpi, giving 72 and 162 pixels, and xxxhdpi is four times, giving 192 and 432.
  it.each([
    ["mdpi", 48, 108],
    ["hdpi", 72, 162],
    ["xhdpi", 96, 216],
    ["xxhdpi", 144, 324],
    ["xxxhdpi", 192, 432],
  ])("gives Android %s launcher icons and adaptive layers", (density, icon, layer) => {
    const dir = join(ANDROID_MAIN, "res", `mipmap-${density}`);
    expect([
      png(dir, "ic_launcher.png").width,
      png(dir, "ic_launcher_round.png").width,
      png(dir, "ic_launcher_foreground.png").width,
      png(dir, "ic_launcher_background.png").width,
    ]).toEqual([icon, icon, layer, layer]);
  });
});

describe("the edge bridge's native side", () => {
  // Read during collection, so a missing file fails the whole group and not one test.
  const plugin = text(IOS_APP, "EdgeBridge", "EdgeBridgePlugin.swift");

  it("declares, under the name the app registers, exactly the methods of the app's contract", () => {
    const contract = interfaceMembers(join(REPO_ROOT, "src", "platform", "edge-bridge.ts"), "EdgeBridgeNativeMethods");
    const declared = [...plugin.matchAll(/CAPPluginMethod\(name: "(\w+)", returnType: CAPPluginReturnPromise\)/g)].map((m) => m[1]).sort();
    const implemented = [...plugin.matchAll(/@objc func (\w+)\(_ call: CAPPluginCall\)/g)].map((m) => m[1]).sort();
    // Spells the names out as well, so a change to the interface has to be made here on purpose
    // even when the Swift side follows it.
    expect(contract).toEqual(["socketClose", "socketOpen", "socketSend", "syncCookies"]);
    expect({ declared, implemented }).toEqual({ declared: contract, implemented: contract });
    expect(/public let jsName = "(\w+)"/.exec(plugin)?.[1]).toBe(EDGE_BRIDGE_PLUGIN_NAME);
  });

  it("reports socket events on the listener the app registers", () => {
    // The matches are not deduplicated, so the plugin may contain just one notifyListeners call
    // with a literal name.
    expect([...plugin.matchAll(/notifyListeners\("(\w+)"/g)].map((m) => m[1])).toEqual(["socket"]);
    const lifecycle = text(IOS_APP, "EdgeBridge", "EdgeSocketLifecycle.swift");
    const types = [...lifecycle.matchAll(/"type": "(\w+)"/g)].map((m) => m[1]);
    // The order is that of the source text, so moving these events around in the Swift file
    // changes the result.
    expect(types).toEqual(["open", "message", "close"]);
  });

  it("is registered with the bridge of the app's web view controller", () => {
    // The registration must be the first statement of capacitorDidLoad, though line breaks and
    // indentation are free.
    expect(text(IOS_APP, "MainViewController.swift")).toMatch(
      /class MainViewController: CAPBridgeViewController \{\s+override func capacitorDidLoad\(\) \{\s+bridge\?\.registerPluginInstance\(EdgeBridgePlugin\(\)\)/,
    );
    // The view must create this subclass; a plain CAPBridgeViewController would show the app
    // without registering the bridge.
    expect(text(IOS_APP, "CapacitorView.swift")).toMatch(/-> CAPBridgeViewController \{\s+MainViewController\(\)\s+\}/);
  });
});

describe("the Android app", () => {
  const manifest = xml(ANDROID_MAIN, "AndroidManifest.xml");

  it("asks for the camera, the microphone and biometrics, and needs neither camera nor microphone hardware", () => {
    const permissions = [...manifest.getElementsByTagName("uses-permission")].map((p) => androidAttr(p, "name"));
    // Further permissions are allowed here, while the feature list below must match exactly.
    expect(permissions).toEqual(
      expect.arrayContaining(["android.permission.CAMERA", "android.permission.RECORD_AUDIO", "android.permission.USE_BIOMETRIC"]),
    );
    const features = [...manifest.getElementsByTagName("uses-feature")].map((f) => [androidAttr(f, "name"), androidAttr(f, "required")]);
    // Asking for the camera or microphone permission implies that the hardware is required, unless
    // the feature is declared with required="false".
    expect(features).toEqual([
      ["android.hardware.camera", "false"],
      ["android.hardware.microphone", "false"],
    ]);
  });

  it("opens quorvane://talk in the main activity", () => {
    const activity = [...manifest.getElementsByTagName("activity")].find((a) => androidAttr(a, "name") === ".MainActivity");
    // A missing activity gives an empty list, so the search below finds nothing and the comparison
    // fails.
    const filters = [...(activity?.getElementsByTagName("intent-filter") ?? [])].map((f) => ({
      actions: [...f.getElementsByTagName("action")].map((a) => androidAttr(a, "name")),
      categories: [...f.getElementsByTagName("category")].map((c) => androidAttr(c, "name")).sort(),
      links: [...f.getElementsByTagName("data")].map((d) => `${androidAttr(d, "scheme")}://${androidAttr(d, "host")}`),
    }));
    const view = filters.find((f) => f.actions.includes("android.intent.action.VIEW"));
    // BROWSABLE lets a link in a browser open the app, and DEFAULT is needed for implicit intents
    // to reach an activity.
    expect(view).toEqual({
      actions: ["android.intent.action.VIEW"],
      categories: ["android.intent.category.BROWSABLE", "android.intent.category.DEFAULT"],
      links: ["quorvane://talk"],
    });
    expect(parseTalkLink(view?.links[0])).toBe("talk");
  });

  it("shares saved and cached files through the file provider the share plugin looks up", () => {
    const provider = [...manifest.getElementsByTagName("provider")].find((p) => androidAttr(p, "name") === "androidx.core.content.FileProvider");
    // The first value is a plain string, not a template: Gradle fills the placeholder in at build
    // time. With exported false and URI grants true, another app reaches a file only through a
    // grant.
    expect(provider && [androidAttr(provider, "authorities"), androidAttr(provider, "exported"), androidAttr(provider, "grantUriPermissions")]).toEqual([
      "${applicationId}.fileprovider",
      "false",
      "true",
    ]);
    const meta = provider?.getElementsByTagName("meta-data")[0];
    expect(meta && androidAttr(meta, "resource")).toBe("@xml/file_paths");
    // Each child's tag names a storage area and its path the folder shared within it; "." covers
    // the whole area.
    const paths = [...xml(ANDROID_MAIN, "res", "xml", "file_paths.xml").documentElement.children].map((p) => [p.tagName, p.getAttribute("path")]);
    expect(paths).toEqual([
      ["external-path", "."],
      ["cache-path", "."],
    ]);
  });
});
