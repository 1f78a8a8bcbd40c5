/*
 * Checks that `randomId` builds well-formed version 4 UUIDs when its source offers only
 * `getRandomValues`.
 */
import { describe, expect, it } from "vitest";
import { randomId } from "./outbox";

describe("outbox entry ids on pages without randomUUID", () => {
  const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // Without `randomUUID` the id is assembled from the bytes, here all equal, so the expected text
  // is exact.
  const filledWith = (byte: number) => ({ getRandomValues: <T extends Uint8Array>(bytes: T): T => bytes.fill(byte) });

  // Byte 6 keeps its low four bits and byte 8 its low six: 0x5a becomes 0x4a and 0x9a.
  it.each([
    [0x00, "00000000-0000-4000-8000-000000000000"],
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    [0x5a, "5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a"],
  ])("sets the version and variant bits over bytes of %i", (byte, id) => {
    expect(randomId(filledWith(byte))).toBe(id);
  });

  it("makes distinct version 4 UUIDs from random bytes", () => {
    const source = { getRandomValues: <T extends Uint8Array>(bytes: T): T => crypto.getRandomValues(bytes) };
    const ids = new Set(Array.from({ length: 50 }, () => randomId(source)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(uuidV4);
  });
});
