import { describe, expect, it } from "vitest";
import { fakes } from "../platform/fake-platform";
import { forgetAgent } from "./agent-data";
import { deleteVoice, parseVoiceInfo, readVoice, storeVoice, type StoredVoice } from "./kept-voice";

const voice = (target = "default"): StoredVoice => ({ bytes: new Blob(["x".repeat(1200)], { type: "audio/webm" }), target, forNewTask: false, time: "0:07" });

describe("parseVoiceInfo", () => {
  it.each([
    ["a record of this app", '{"v":1,"target":"t","forNewTask":true,"time":"1:02"}', { target: "t", forNewTask: true, time: "1:02" }],
    ["a new task's, not made yet", '{"v":1,"target":"t","forNewTask":true,"time":"1:02","taskToMake":true}', { target: "t", forNewTask: true, time: "1:02", taskToMake: true }],
    ["a task to make on one not for a new task, which it ignores", '{"v":1,"target":"t","forNewTask":false,"time":"1:02","taskToMake":true}', { target: "t", forNewTask: false, time: "1:02" }],
    ["not JSON", "{", null],
    ["another version", '{"v":2,"target":"t","forNewTask":true,"time":"1:02"}', null],
    ["no task", '{"v":1,"target":"","forNewTask":false,"time":"1:02"}', null],
    ["a flag that is not one", '{"v":1,"target":"t","forNewTask":"yes","time":"1:02"}', null],
    ["a length far beyond any the bar shows", `{"v":1,"target":"t","forNewTask":false,"time":"${"9".repeat(40)}"}`, null],
  ])("reads %s", (_what, text, expected) => {
    expect(parseVoiceInfo(text)).toEqual(expected);
  });
});

describe("the voice message on the device", () => {
  it("is read back as stored, and each change waits for the one before (a deletion never overtakes its write)", async () => {
    void storeVoice("a", voice("first"));
    void deleteVoice("a");
    void storeVoice("a", voice("second"));
    const read = await readVoice("a");
    expect([read?.target, read?.time, read?.bytes.size]).toEqual(["second", "0:07", 1200]);
    void deleteVoice("a");
    expect(await readVoice("a")).toBeNull();
  });

  it("is not stored for an agent forgotten since it was recorded, nor kept when that happens while it is written", async () => {
    await forgetAgent("a");
    expect(await storeVoice("a", voice(), 0)).toBe(false);
    const writing = storeVoice("b", voice());
    await forgetAgent("b");
    expect([await writing, await readVoice("b"), fakes().blobStore.blobs.size]).toEqual([false, null, 0]);
  });

  it("is deleted with the rest of the agent's data", async () => {
    await storeVoice("a", voice());
    await storeVoice("b", voice());
    await forgetAgent("a");
    expect([...fakes().blobStore.blobs.keys()]).toEqual(["voice:b"]);
  });

  it("says false when the device refuses it, and drops a record it cannot use", async () => {
    fakes().blobStore.failWrites = true;
    expect(await storeVoice("a", voice())).toBe(false);
    fakes().blobStore.failWrites = false;
    fakes().blobStore.blobs.set("voice:a", { bytes: new Blob([]), info: '{"v":1,"target":"t","forNewTask":false,"time":"0:01"}' });
    expect([await readVoice("a"), fakes().blobStore.blobs.has("voice:a")]).toEqual([null, false]);
  });
});
