import { describe, expect, it } from "vitest";
import { Outbox } from "./outbox-queue";
import { chatEntry, memoryStorage } from "./testing/delivery-rig";

// The outbox as a list that must survive: what it stores, what it restores, and what it never
// does again once its agent is forgotten.

const ids = (outbox: Outbox): string[] => outbox.views().map((view) => `${view.id}:${view.state}`);

describe("restoring the stored outbox", () => {
  it("stores a message typed while the stored list is still being read together with the restored ones", async () => {
    const stored = memoryStorage([chatEntry("old", "typed before the restart")]);
    stored.holdLoad();
    const outbox = new Outbox(stored.storage);
    outbox.add(chatEntry("new", "typed during the read"));
    stored.finishLoad();
    await outbox.ready;
    expect(await outbox.stored()).toBe(true);
    expect([ids(outbox), stored.saved.at(-1)]).toEqual([
      ["old:queued", "new:queued"],
      ["old:queued", "new:queued"],
    ]);
  });
});
