import { platform } from "../platform/platform";
import { secureRead, secureRemove, secureWrite } from "./secure-entries";

/** A stored secret and the address it was saved for; `address` is null for one saved before binding. */
export interface BoundSecret {
  secret: string;
  address: string | null;
}

/** Natively the address is kept in an entry of its own beside the secret's, named with this suffix. */
export const ADDRESS_SUFFIX = ".address";

interface Envelope {
  kind: "bound-secret";
  v: 1;
  address: string;
  secret: string;
}

/**
 * Where the address goes. In a browser the sealed entries sit in the same storage as the plain
 * preferences, where anyone who can change the one can delete the other: the address goes inside
 * the sealed value, so it cannot be stripped to make the secret look unbound. The native keychain
 * cannot be touched that way, so the secret keeps its plain form there and the address sits beside it.
 */
function addressBeside(): boolean {
  return platform().facts.isNative();
}

function openEnvelope(text: string): Envelope | null {
  try {
    const value = JSON.parse(text) as Partial<Envelope> | null;
    if (value && value.kind === "bound-secret" && value.v === 1 && typeof value.address === "string" && typeof value.secret === "string") {
      return value as Envelope;
    }
  } catch {
    // A secret of the older form: the text itself.
  }
  return null;
}

export async function readBoundSecret(key: string): Promise<BoundSecret | null> {
  const stored = await secureRead(key);
  if (stored === null) return null;
  if (addressBeside()) return { secret: stored, address: await secureRead(key + ADDRESS_SUFFIX) };
  const envelope = openEnvelope(stored);
  return envelope ? { secret: envelope.secret, address: envelope.address } : { secret: stored, address: null };
}

export async function writeBoundSecret(key: string, secret: string, address: string): Promise<void> {
  if (!addressBeside()) {
    const envelope: Envelope = { kind: "bound-secret", v: 1, address, secret };
    await secureWrite(key, JSON.stringify(envelope));
    return;
  }
  // The secret first: should the address not follow, the secret is refused (an older address) or
  // bound again to the profile it was just saved for, never handed to a new address.
  await secureWrite(key, secret);
  await secureWrite(key + ADDRESS_SUFFIX, address);
}

export async function removeBoundSecret(key: string): Promise<void> {
  await secureRemove(key);
  if (addressBeside()) await secureRemove(key + ADDRESS_SUFFIX);
}
