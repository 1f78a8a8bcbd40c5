import { describe, expect, it } from "vitest";
import { Outbox } from "./outbox-queue";
import { contentDigest } from "./receipts";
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

describe("entries the outbox already holds", () => {
  const written = chatEntry("a", "one", { state: "sent", sentAt: 1000, sends: 1 });

  it.each<[string, (outbox: Outbox) => Promise<void>, string[]]>([
    [
      "restored from the device after a hand-over brought them in",
      async (outbox) => {
        outbox.adopt([written]);
        await outbox.ready;
      },
      ["a:sent", "b:queued"],
    ],
    [
      "handed over by another client after the restore",
      async (outbox) => {
        await outbox.ready;
        outbox.adopt([written, chatEntry("b", "two"), chatEntry("c", "three")]);
      },
      ["a:queued", "b:queued", "c:queued"],
    ],
  ])("are kept once, as the outbox holds them, when %s", async (_name, act, expected) => {
    const stored = memoryStorage([chatEntry("a", "one"), chatEntry("b", "two")]);
    stored.holdLoad();
    const outbox = new Outbox(stored.storage);
    const acting = act(outbox);
    stored.finishLoad();
    await acting;
    await outbox.stored();
    const held = (list: readonly string[]) => [...list].sort();
    expect([held(ids(outbox)), held(stored.saved.at(-1) ?? [])]).toEqual([expected, expected]);
  });
});

describe("an outbox whose agent is forgotten", () => {
  it("lands no write queued before, brings back nothing its store answers later, and stores nothing after", async () => {
    const stored = memoryStorage([chatEntry("old", "from the device")]);
    stored.holdLoad();
    const outbox = new Outbox(stored.storage);
    const told: string[] = [];
    outbox.attach({ flush: () => told.push("flush"), changed: () => told.push("changed") });
    outbox.add(chatEntry("a", "typed before the sign-out"));
    outbox.drop();
    stored.finishLoad();
    await outbox.ready;
    outbox.add(chatEntry("b", "typed by a screen that is gone"));
    await outbox.stored();
    expect([stored.saved, ids(outbox), told]).toEqual([[], ["b:queued"], []]);
  });
});

describe("a store that cannot be read", () => {
  it("leaves the outbox empty and working", async () => {
    const saved: string[][] = [];
    const outbox = new Outbox({
      load: () => Promise.reject(new Error("store locked")),
      save: async (entries) => {
        saved.push(entries.map((entry) => entry.id));
      },
    });
    await outbox.ready;
    outbox.add(chatEntry("a", "after the failed read"));
    expect([await outbox.stored(), ids(outbox), saved]).toEqual([true, ["a:queued"], [["a"]]]);
  });
});

describe("resend", () => {
  /** One message of each delivery state, on an outbox whose carrier records what it is asked. */
  async function outboxOfEveryState() {
    const stored = memoryStorage([
      chatEntry("sent", "awaiting its receipt", { state: "sent", sentAt: 1000, sends: 1 }),
      chatEntry("undelivered", "written twice", { state: "undelivered", sentAt: 2000, sends: 2 }),
      chatEntry("queued", "not written yet"),
    ]);
    const outbox = new Outbox(stored.storage);
    await outbox.ready;
    const told: string[] = [];
    outbox.attach({ flush: () => told.push("flush"), changed: () => told.push("changed") });
    return { outbox, stored, told };
  }

  it("sends a message not delivered again like a new one", async () => {
    const { outbox, stored, told } = await outboxOfEveryState();
    expect(outbox.resend("undelivered")).toBe(true);
    await outbox.stored();
    expect([outbox.find("undelivered")?.sends, ids(outbox), stored.saved, told]).toEqual([
      0,
      ["sent:sent", "undelivered:queued", "queued:queued"],
      [["sent:sent", "undelivered:queued", "queued:queued"]],
      ["changed", "flush"],
    ]);
  });

  it.each([
    ["written and awaiting its receipt", "sent"],
    ["still queued", "queued"],
    ["no longer in the outbox", "confirmed-meanwhile"],
  ])("refuses a message %s, so a second tap never sends it twice", async (_name, id) => {
    const { outbox, stored, told } = await outboxOfEveryState();
    expect(outbox.resend(id)).toBe(false);
    await outbox.stored();
    expect([ids(outbox), stored.saved, told]).toEqual([["sent:sent", "undelivered:undelivered", "queued:queued"], [], []]);
  });

  it("queues a message for the next connection when none carries the outbox", () => {
    const outbox = new Outbox();
    outbox.adopt([chatEntry("u", "written twice", { state: "undelivered", sentAt: 2000, sends: 2 })]);
    expect([outbox.resend("u"), ids(outbox), outbox.hasQueued()]).toEqual([true, ["u:queued"], true]);
  });
});

describe("confirm", () => {
  it("never takes a message that was not written for delivered, and remembers the copies it confirms", () => {
    const outbox = new Outbox();
    outbox.adopt([
      chatEntry("queued", "same words"),
      chatEntry("sent", "same words", { state: "sent", sentAt: 5000, sends: 1 }),
      chatEntry("undelivered", "other words", { state: "undelivered", sentAt: 6000, sends: 2 }, "plans"),
    ]);
    expect(outbox.confirm(["queued", "sent", "undelivered"], 7000)).toEqual(["sent", "undelivered"]);
    expect([ids(outbox), outbox.recentlyConfirmed()]).toEqual([
      ["queued:queued"],
      [
        { sessionName: "default", digest: contentDigest("same words"), at: 5000 },
        { sessionName: "plans", digest: contentDigest("other words"), at: 6000 },
      ],
    ]);
  });
});
