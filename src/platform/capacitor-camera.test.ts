/*
 * Runs restoredPhoto over a table of restart events: a successful getPhoto result from the Camera
 * plugin with at least one file address gives a photo, while failures, other plugins or methods
 * and unusable data give null.
 */
import { describe, expect, it } from "vitest";
import { restoredPhoto } from "./capacitor-camera";

describe("restoredPhoto", () => {
  // `saved` is in no expected value, so the first row fails if the event's data is handed on whole
  // instead of being narrowed to the three known fields.
  const photo = { webPath: "capacitor://localhost/_capacitor_file_/data/cache/a.jpeg", path: "file:///data/cache/a.jpeg", format: "jpeg", saved: false };
  it.each([
    ["the camera's photo", { pluginId: "Camera", methodName: "getPhoto", success: true, data: photo }, { webPath: photo.webPath, path: photo.path, format: "jpeg" }],
    ["a photo with only its file", { pluginId: "Camera", methodName: "getPhoto", success: true, data: { path: photo.path } }, { path: photo.path, webPath: undefined, format: undefined }],
    ["a failed call", { pluginId: "Camera", methodName: "getPhoto", success: false, error: { message: "User cancelled photos app" } }, null],
    ["another plugin's result", { pluginId: "FilePicker", methodName: "pickFiles", success: true, data: photo }, null],
    ["another camera call", { pluginId: "Camera", methodName: "pickImages", success: true, data: photo }, null],
    ["a result without a file", { pluginId: "Camera", methodName: "getPhoto", success: true, data: { format: "jpeg", webPath: "" } }, null],
    ["a result that is not an object", { pluginId: "Camera", methodName: "getPhoto", success: true, data: "a.jpeg" }, null],
  ])("reads %s", (_what, event, expected) => {
    expect(restoredPhoto(event)).toEqual(expected);
  });
});
