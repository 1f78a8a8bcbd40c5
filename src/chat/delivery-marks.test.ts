import { describe, expect, it } from "vitest";
import { AgentClient } from "../link/agent-client";
import { Outbox } from "../link/outbox-queue";
import { fakes } from "../platform/fake-platform";
import { outboxStorage } from "../store/outbox-store";
import { NOT_STORED_TEXT } from "./composer";
import {
  bubbles,
  chatContext,
  chatScenario,
  control,
  framesIn,
  listText,
  openChat,
  screen,
  toastTexts,
  typeMessage,
  until,
  untilConnected,
  useAgent,
} from "./testing/chat-fixture";

const agent = useAgent();
const FIVE_MINUTES = 5 * 60_000;
/** The id of the fixture's profile, under which the outbox of an Edit test is stored. */
const AGENT_ID = "agent-1";

/** A client of the test agent sending from `outbox`. */
function clientWith(outbox: Outbox): AgentClient {
  return new AgentClient(agent().url, agent().control.issueToken(), false, outbox);
}

function resendButton(): HTMLButtonElement | null {
  return screen().querySelector<HTMLButtonElement>(".bubble.user.undelivered .resend-btn");
}

describe("a message the agent never confirmed", () => {
  it("shows Not delivered with a Resend button that sends it once, and its echo adds no second bubble", async () => {
    const outbox = new Outbox();
    const sentAt = Date.now() - FIVE_MINUTES;
    outbox.adopt([{ id: "u1", msg: { type: "chat", sessionName: "default", content: "did you get this?" }, state: "undelivered", createdAt: sentAt, sentAt, sends: 2 }]);
    openChat(agent(), { client: clientWith(outbox) });
    await untilConnected(agent());
    expect(bubbles()).toEqual(["did you get this?Not deliveredEditResend"]);
    expect([resendButton()?.type, resendButton()?.textContent]).toEqual(["button", "Resend"]);
    // Nothing goes out by itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(framesIn(agent(), "chat")).toEqual([]);

    resendButton()?.click();
    await until(() => listText().includes("You said did you get this?"));
    expect(framesIn(agent(), "chat").map((f) => f.content)).toEqual(["did you get this?"]);
    expect(bubbles().filter((b) => b.startsWith("did you get this?"))).toEqual(["did you get this?"]);
    expect(outbox.views()).toEqual([]);
  });

  it("says why when the agent refused it as too large, and drops the reason once it is resent", async () => {
    const outbox = new Outbox();
    const sentAt = Date.now() - FIVE_MINUTES;
    outbox.adopt([{ id: "t1", msg: { type: "chat", sessionName: "default", content: "a long paste" }, state: "undelivered", createdAt: sentAt, sentAt, sends: 1, tooLarge: true }]);
    openChat(agent(), { client: clientWith(outbox) });
    await untilConnected(agent());
    expect(bubbles()).toEqual(["a long pasteNot deliveredToo large for the agentEditResend"]);
    resendButton()?.click();
    await until(() => listText().includes("You said a long paste"));
    expect(bubbles().filter((b) => b.startsWith("a long paste"))).toEqual(["a long paste"]);
  });

  describe("Edit", () => {
    const editButton = (): HTMLButtonElement | null => screen().querySelector<HTMLButtonElement>(".bubble.user.undelivered .edit-btn");
    const box = (): HTMLTextAreaElement => screen().querySelector<HTMLTextAreaElement>(".composer-input") as HTMLTextAreaElement;
    const refused = (content: string) => {
      const outbox = new Outbox(outboxStorage(AGENT_ID));
      const sentAt = Date.now() - FIVE_MINUTES;
      outbox.adopt([{ id: "t1", msg: { type: "chat", sessionName: "default", content }, state: "undelivered", createdAt: sentAt, sentAt, sends: 1, tooLarge: true }]);
      return outbox;
    };

    it("takes the message back into the box above what was typed, stored as its draft before it leaves the outbox, to go as a new one", async () => {
      const outbox = refused("a long paste");
      const chat = openChat(agent(), { client: clientWith(outbox) });
      await untilConnected(agent());
      typeMessage("and more");
      await until(() => editButton() !== null);
      editButton()?.click();
      await until(() => outbox.views().length === 0 && bubbles().length === 0);
      expect([box().value, bubbles(), document.activeElement === box()]).toEqual(["a long paste\n\nand more", [], true]);
      expect(fakes().preferences.data.get(`drafts:${chat.profile.id}`)).toContain("a long paste\\n\\nand more");
      expect(JSON.parse(fakes().preferences.data.get(`outbox:${AGENT_ID}`) ?? "{}").entries).toEqual([]);

      control("Send").click();
      await until(() => framesIn(agent(), "chat").length === 1);
      expect(framesIn(agent(), "chat").map((f) => f.content)).toEqual(["a long paste\n\nand more"]);
    });

    it("leaves it in the outbox as well when the device takes no draft", async () => {
      const outbox = refused("a long paste");
      openChat(agent(), { client: clientWith(outbox) });
      await untilConnected(agent());
      await until(() => editButton() !== null);
      fakes().preferences.failing = true;
      editButton()?.click();
      await until(() => box().value === "a long paste");
      await new Promise((resolve) => setTimeout(resolve, 50));
      fakes().preferences.failing = false;
      expect([outbox.views().map((v) => v.state), bubbles()]).toEqual([["undelivered"], ["a long pasteNot deliveredToo large for the agentEditResend"]]);
    });

    it.each<[string, boolean]>([
      ["tapped twice at once", false],
      ["tapped again after the device took no draft", true],
    ])("puts the message in the box once when %s, and takes it out of the outbox", async (_what, refusedFirst) => {
      const outbox = refused("a long paste");
      openChat(agent(), { client: clientWith(outbox) });
      await untilConnected(agent());
      typeMessage("and more");
      await until(() => editButton() !== null);
      fakes().preferences.failing = refusedFirst;
      editButton()?.click();
      if (refusedFirst) {
        await until(() => box().value.startsWith("a long paste"));
        await new Promise((resolve) => setTimeout(resolve, 50));
        fakes().preferences.failing = false;
      }
      editButton()?.click();
      await until(() => outbox.views().length === 0);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([box().value, bubbles()]).toEqual(["a long paste\n\nand more", []]);
    });

    it("is not offered for a message with files, whose markers are no text to edit", async () => {
      const outbox = refused("[[ATTACHMENT|||type:document|||url:/api/media/a.pdf|||name:a.pdf]]\n\nsee this");
      openChat(agent(), { client: clientWith(outbox) });
      await untilConnected(agent());
      await until(() => screen().querySelector(".bubble.user.undelivered") !== null);
      expect([editButton(), screen().querySelectorAll(".bubble.user.undelivered .resend-btn").length]).toEqual([null, 1]);
    });
  });

  it("is confirmed, not shown twice, when the agent's list holds it after all", async () => {
    const sentAt = Date.now() - 1000;
    await agent().control.reset(chatScenario({ messages: { default: [{ id: "s1", role: "user", content: "arrived late", timestamp: new Date(sentAt + 200).toISOString() }] } }));
    const outbox = new Outbox();
    outbox.adopt([{ id: "w1", msg: { type: "chat", sessionName: "default", content: "arrived late" }, state: "sent", createdAt: sentAt, sentAt, sends: 1 }]);
    openChat(agent(), { client: clientWith(outbox) });
    await until(() => outbox.views().length === 0);
    await untilConnected(agent());
    expect(bubbles()).toEqual(["arrived late"]);
    expect(framesIn(agent(), "chat")).toEqual([]);
  });
});

describe("a text sent from a screen that is gone", () => {
  it("goes through the agent's live screen, which shows its copy, and out once", async () => {
    const outbox = new Outbox();
    const gone = chatContext(agent().url, agent().control.issueToken());
    gone.disposed = true;
    openChat(agent(), { client: clientWith(outbox) });
    await untilConnected(agent());
    gone.sendText("finished late");
    expect(bubbles()).toEqual(["finished late"]);
    await until(() => listText().includes("You said finished late"));
    expect([framesIn(agent(), "chat").map((f) => f.content), bubbles().filter((b) => b === "finished late").length]).toEqual([["finished late"], 1]);
  });

  it("without a live screen is queued and says so once it is stored, or says it could not be stored", async () => {
    const gone = chatContext(agent().url, null);
    gone.disposed = true;
    gone.sendText("nobody looking");
    await until(() => toastTexts().length === 1);
    expect([toastTexts(), gone.client.peekOutbox().map((v) => [v.content, v.state])]).toEqual([["Queued — sends when connected"], [["nobody looking", "queued"]]]);

    fakes().preferences.failing = true;
    const unstored = chatContext(agent().url, null, new AgentClient(agent().url, null, false, new Outbox(outboxStorage("agent-failing"))));
    unstored.disposed = true;
    unstored.sendText("only in memory");
    await until(() => toastTexts().length === 2);
    expect(toastTexts()[1]).toBe(NOT_STORED_TEXT);
  });
});

describe("a list the agent gives", () => {
  it("does not take the copy of a message confirmed just before for the receipt of a later one with the same words", async () => {
    const firstAt = Date.now() - 30_000;
    await agent().control.reset(chatScenario({ messages: { default: [{ id: "s1", role: "user", content: "yes", timestamp: new Date(firstAt + 200).toISOString() }] } }));
    const outbox = new Outbox();
    outbox.adopt([
      { id: "first", msg: { type: "chat", sessionName: "default", content: "yes" }, state: "sent", createdAt: firstAt, sentAt: firstAt, sends: 1 },
      { id: "lost", msg: { type: "chat", sessionName: "default", content: "yes" }, state: "sent", createdAt: Date.now() - 5000, sentAt: Date.now() - 5000, sends: 1 },
    ]);
    // The first one's echo came; the write of the second went down with its socket.
    outbox.confirm(["first"]);
    openChat(agent(), { client: clientWith(outbox) });
    await untilConnected(agent());
    await until(() => framesIn(agent(), "chat").length === 1);
    await until(() => outbox.views().length === 0);
    expect([framesIn(agent(), "chat").map((f) => f.content), bubbles().filter((b) => b === "yes").length]).toEqual([["yes"], 2]);
  });
});
