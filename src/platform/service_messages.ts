/**
 * The data messages between the user interface and the tracking service, as every
 * host carries them: a `{method, args}` envelope crossing as JSON text, parsed
 * afresh for each listener so that no two listeners share an object, and the
 * listeners of one side kept by method.
 */
import type { HostMessage, Json, Unsubscribe } from './types';

export type MessageListener = (args: Json) => void;

/** The listeners of one side, by method. */
export type ListenerMap<L = MessageListener> = Map<string, Set<L>>;

/** The envelope of a message; args JSON cannot hold arrive as JSON turns them (undefined: null). */
export function hostMessage(method: string, args: Json): HostMessage {
  return { method, args: args === undefined ? null : args };
}

/** The text a message crosses as. */
export function encodeMessage(method: string, args: Json): string {
  return JSON.stringify(hostMessage(method, args));
}

/**
 * The message in a parsed value, or null when it is none: an object with a string
 * method (other fields, such as a host's own tag, are left alone). Missing args read as null.
 */
export function messageOf(value: unknown): HostMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { method, args } = value as { method?: unknown; args?: unknown };
  if (typeof method !== 'string') return null;
  return { method, args: (args ?? null) as Json };
}

/** The message of a text, or null when the text is not one. */
export function decodeMessage(text: string): HostMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return messageOf(value);
}

/** The args as the other side receives them: a copy through the message's text. */
export function copyArgs(args: Json): Json {
  return (JSON.parse(encodeMessage('', args)) as HostMessage).args;
}

/** Adds a listener for a method; cancelling removes that one only. */
export function addListener<L>(map: ListenerMap<L>, method: string, listener: L): Unsubscribe {
  let set = map.get(method);
  if (set === undefined) {
    set = new Set();
    map.set(method, set);
  }
  set.add(listener);
  return { cancel: () => set.delete(listener) };
}

/** The method's listeners now: one added or cancelled while they run changes this turn nothing. */
export function listenersOf<L>(map: ListenerMap<L>, method: string): L[] {
  return [...(map.get(method) ?? [])];
}

/** Hands the message in `text` to each listener, parsed afresh for each. */
export function deliverText(listeners: readonly MessageListener[], text: string): void {
  for (const listener of listeners) {
    const message = decodeMessage(text);
    if (message !== null) listener(message.args);
  }
}
