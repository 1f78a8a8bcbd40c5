import { describe, expect, it } from "vitest";
import { fakes } from "../platform/fake-platform";
import { dataEpoch, forgetAgent } from "./agent-data";
import { parseStagedList, readStaged, storeStagedBytes, storeStagedList, storeStagedResult } from "./kept-staged";

const RESULT = { fileType: "image", webUrl: "/api/media/a.png", originalFilename: "a.png" };

describe("parseStagedList", () => {
  it.each([
    ["a list of this app", `{"v":1,"files":[{"id":"f-1","name":"a.png","result":${JSON.stringify(RESULT)}},{"id":"f-2","name":"b.txt"}]}`, [
      { id: "f-1", name: "a.png", result: RESULT },
      { id: "f-2", name: "b.txt", result: null },
    ]],
    ["not JSON", "{", []],
    ["another version", '{"v":2,"files":[{"id":"f-1","name":"a"}]}', []],
    ["an id that could reach other names, and one twice", '{"v":1,"files":[{"id":"../x","name":"a"},{"id":"f-1","name":"a"},{"id":"f-1","name":"b"}]}', [{ id: "f-1", name: "a", result: null }]],
    ["a result without its address, read as not uploaded", '{"v":1,"files":[{"id":"f-1","name":"a","result":{"fileType":"image","webUrl":"","originalFilename":"a"}}]}', [{ id: "f-1", name: "a", result: null }]],
  ])("reads %s", (_what, text, expected) => {
    expect(parseStagedList(text)).toEqual(expected);
  });
});

describe("the staged files on the device", () => {
  it("are read back in list order with their bytes; one whose bytes are missing is left out, an empty list deletes it", async () => {
    const epoch = dataEpoch("a");
    void storeStagedBytes("a", "f-1", new Blob(["one"], { type: "image/png" }), epoch);
    void storeStagedList("a", [{ id: "f-2", name: "missing.txt", result: null }, { id: "f-1", name: "a.png", result: RESULT }], epoch);
    const read = await readStaged("a");
    expect(read.map((file) => [file.id, file.name, file.result, file.bytes.type])).toEqual([["f-1", "a.png", RESULT, "image/png"]]);
    await storeStagedList("a", [], epoch);
    expect(await readStaged("a")).toEqual([]);
  });

  it("go with the agent's data, and are not written for an agent forgotten since", async () => {
    const epoch = dataEpoch("b");
    await storeStagedBytes("b", "f-1", new Blob(["x"]), epoch);
    await storeStagedList("b", [{ id: "f-1", name: "x.txt", result: null }], epoch);
    await storeStagedBytes("c", "f-9", new Blob(["y"]), dataEpoch("c"));
    await forgetAgent("b");
    await storeStagedBytes("b", "f-2", new Blob(["late"]), epoch);
    await storeStagedList("b", [{ id: "f-2", name: "late.txt", result: null }], epoch);
    expect([...fakes().blobStore.blobs.keys()]).toEqual(["staged:c:f-9"]);
  });

  it("take a late upload's result only for a file they name without one", async () => {
    const epoch = dataEpoch("d");
    const other = { ...RESULT, webUrl: "/api/media/other.png" };
    for (const id of ["f-1", "f-2"]) void storeStagedBytes("d", id, new Blob([id]), epoch);
    void storeStagedList("d", [{ id: "f-1", name: "a.png", result: null }, { id: "f-2", name: "b.png", result: RESULT }], epoch);
    void storeStagedResult("d", "f-1", RESULT, epoch);
    void storeStagedResult("d", "f-2", other, epoch);
    void storeStagedResult("d", "f-3", other, epoch);
    expect((await readStaged("d")).map((file) => [file.id, file.result])).toEqual([["f-1", RESULT], ["f-2", RESULT]]);
  });
});
