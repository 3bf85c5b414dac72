// One D-Bus connection as promises: calls with a time limit, signals by match rule, objects served
// at a path, and names owned. Built on @homebridge/dbus-native, loaded only when a bus is asked for,
// so a start without a desktop bus never pays for it.

import { createRequire } from "node:module";

/** A message as the library hands it over. */
interface BusMessage {
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  signature?: string;
  body?: unknown[];
}

interface InterfaceSpec {
  name: string;
  /** Method name to [in signature, out signature]. */
  methods: Record<string, [string, string]>;
  /** Signal name to its signature. */
  signals?: Record<string, string>;
  /** Property name to its signature; values are read from the served object at each Get. */
  properties?: Record<string, string>;
}

interface SignalMatch {
  sender?: string;
  path?: string;
  interface: string;
  member: string;
}

export interface Bus {
  /** The connection's unique name (":1.42"). */
  readonly name: string;
  call(destination: string, path: string, iface: string, member: string, signature?: string, body?: unknown[], timeoutMs?: number): Promise<unknown[]>;
  onSignal(match: SignalMatch, handler: (body: unknown[], message: BusMessage) => void): Promise<void>;
  /** Serves an object; its methods receive the call's arguments, then the message. */
  serve(path: string, spec: InterfaceSpec, object: object): { emit(signal: string, ...args: unknown[]): void };
  /** True when the bus gave the name to this connection. */
  own(name: string): Promise<boolean>;
  hasOwner(name: string): Promise<boolean>;
  /** The unique name that owns a well-known name now, or null. */
  owner(name: string): Promise<string | null>;
  /** Follows a well-known name's owner from now on; the handler hears each change. Gives the owner now. */
  onOwnerChange(name: string, handler: (owner: string | null) => void): Promise<string | null>;
  /** Ends when the connection does. */
  onEnd(handler: () => void): void;
  close(): void;
}

interface RawBus {
  serial: number;
  connection: { on(event: string, handler: (...args: never[]) => void): void; once(event: string, handler: (...args: never[]) => void): void; end(): void };
  name?: string;
  invoke(message: object, callback: (error: { name: string; message: string } | null | undefined, ...values: unknown[]) => void): void;
  exportInterface(object: object, path: string, spec: object): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
}

interface Library {
  createClient(options: { busAddress: string; authMethods?: string[] }): RawBus;
}

let library: Library | null = null;
function load(): Library {
  library ??= createRequire(import.meta.url)("@homebridge/dbus-native") as Library;
  return library;
}

const BUS = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";

class BusError extends Error {
  override name = "BusError";
  constructor(
    readonly dbusName: string,
    message: string,
  ) {
    super(message);
  }
}

/** The library reads plain "unix:path=..." and "tcp:" addresses; an abstract socket it cannot. */
export function usableAddress(address: string | undefined): string | null {
  if (!address) return null;
  const first = address.split(";").find((part) => /^(unix:(path|socket)=|tcp:)/.test(part));
  return first ?? null;
}

function matchRule(match: SignalMatch): string {
  const parts = [`type='signal'`, `interface='${match.interface}'`, `member='${match.member}'`];
  if (match.sender) parts.push(`sender='${match.sender}'`);
  if (match.path) parts.push(`path='${match.path}'`);
  return parts.join(",");
}

/** Connects to the bus at an address; fails within the time limit when nothing answers. */
export function connectBus(address: string, timeoutMs = 2_000): Promise<Bus> {
  return new Promise((resolve, reject) => {
    let raw: RawBus;
    try {
      raw = load().createClient({ busAddress: address, authMethods: ["EXTERNAL"] });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const limit = setTimeout(() => {
      raw.connection.end();
      reject(new Error("The desktop bus did not answer."));
    }, timeoutMs);
    limit.unref();
    raw.connection.on("error", (error: Error) => {
      clearTimeout(limit);
      reject(error);
    });
    const signals: { match: SignalMatch; handler: (body: unknown[], message: BusMessage) => void }[] = [];
    const ends: (() => void)[] = [];
    let ended = false;
    // Well-known names followed to their owner: any connection may send a signal straight to this
    // one, naming whatever path and interface it likes; only the sender field is the bus's own word.
    const owners = new Map<string, string | null>();
    const ownerHandlers = new Map<string, ((owner: string | null) => void)[]>();
    const following = new Map<string, Promise<void>>();
    const ownerChanged = (message: BusMessage) => {
      if (message.sender !== BUS || message.path !== BUS_PATH || message.interface !== BUS || message.member !== "NameOwnerChanged") return;
      const [name, , next] = message.body ?? [];
      if (typeof name !== "string" || !owners.has(name)) return;
      const owner = typeof next === "string" && next !== "" ? next : null;
      owners.set(name, owner);
      for (const handler of ownerHandlers.get(name) ?? []) handler(owner);
    };
    raw.connection.on("message", (message: BusMessage & { type?: number }) => {
      if (message.type !== 4) return;
      ownerChanged(message);
      for (const { match, handler } of signals) {
        if (match.interface !== message.interface || match.member !== message.member) continue;
        if (match.path && match.path !== message.path) continue;
        if (match.sender !== undefined) {
          const from = match.sender.startsWith(":") ? match.sender : owners.get(match.sender);
          if (from === undefined || from === null || from !== message.sender) continue;
        }
        handler(message.body ?? [], message);
      }
    });
    raw.connection.on("end", () => {
      if (ended) return;
      ended = true;
      for (const handler of ends) handler();
    });

    const call: Bus["call"] = (destination, path, iface, member, signature, body, callTimeoutMs = 5_000) =>
      new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new BusError("org.freedesktop.DBus.Error.Timeout", `${member} did not answer.`)), callTimeoutMs);
        timer.unref();
        raw.invoke({ destination, path, interface: iface, member, ...(signature ? { signature, body: body ?? [] } : {}) }, (error, ...values) => {
          clearTimeout(timer);
          if (error) fail(new BusError(error.name, error.message || error.name));
          else done(values);
        });
      });

    const owner = async (name: string): Promise<string | null> => {
      try {
        const [answer] = await call(BUS, BUS_PATH, BUS, "GetNameOwner", "s", [name]);
        return typeof answer === "string" && answer !== "" ? answer : null;
      } catch (error) {
        if (error instanceof BusError && error.dbusName === "org.freedesktop.DBus.Error.NameHasNoOwner") return null;
        throw error;
      }
    };
    // The match comes first, then the question: the bus answers in order, so a change before the
    // answer is already in it and a change after it arrives as a signal after it.
    const follow = (name: string): Promise<void> => {
      let started = following.get(name);
      if (!started) {
        started = (async () => {
          await call(BUS, BUS_PATH, BUS, "AddMatch", "s", [`type='signal',sender='${BUS}',path='${BUS_PATH}',interface='${BUS}',member='NameOwnerChanged',arg0='${name}'`]);
          const now = await owner(name);
          owners.set(name, now);
        })();
        started.catch(() => following.delete(name));
        following.set(name, started);
      }
      return started;
    };

    const bus: Bus = {
      get name() {
        return raw.name ?? "";
      },
      call,
      async onSignal(match, handler) {
        if (match.sender !== undefined && !match.sender.startsWith(":")) await follow(match.sender);
        signals.push({ match, handler });
        await call(BUS, BUS_PATH, BUS, "AddMatch", "s", [matchRule(match)]);
      },
      serve(path, spec, object) {
        const methods: Record<string, [string, string, string[], string[]]> = {};
        for (const [name, [input, output]] of Object.entries(spec.methods)) methods[name] = [input, output, [], []];
        const signalSpecs: Record<string, [string, string[]]> = {};
        for (const [name, signature] of Object.entries(spec.signals ?? {})) signalSpecs[name] = [signature, []];
        raw.exportInterface(object, path, { name: spec.name, methods, signals: signalSpecs, properties: spec.properties ?? {} });
        return {
          emit(signal, ...args) {
            const signature = spec.signals?.[signal] ?? "";
            raw.sendSignal(path, spec.name, signal, signature, args);
          },
        };
      },
      async own(name) {
        // 4: do not queue; the answer 1 means this connection is the primary owner now.
        const [answer] = await call(BUS, BUS_PATH, BUS, "RequestName", "su", [name, 4]);
        return answer === 1;
      },
      async hasOwner(name) {
        const [answer] = await call(BUS, BUS_PATH, BUS, "NameHasOwner", "s", [name]);
        return answer === true;
      },
      owner,
      async onOwnerChange(name, handler) {
        await follow(name);
        ownerHandlers.set(name, [...(ownerHandlers.get(name) ?? []), handler]);
        return owners.get(name) ?? null;
      },
      onEnd: (handler) => void ends.push(handler),
      close() {
        raw.connection.end();
      },
    };
    // The library sends Hello itself; its answer is the first call to come back, so a Ping after
    // it tells that the connection is up and named.
    call(BUS, BUS_PATH, "org.freedesktop.DBus.Peer", "Ping", undefined, undefined, timeoutMs).then(
      () => {
        clearTimeout(limit);
        guardReplies(raw);
        resolve(bus);
      },
      (error: unknown) => {
        clearTimeout(limit);
        raw.connection.end();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Any client on the bus may call the objects served here. The library builds some answers itself
 * (a property that does not exist, say) and throws while marshalling them, which would end the app;
 * such an answer becomes an error reply to the caller instead.
 */
function guardReplies(raw: RawBus): void {
  const connection = raw.connection as unknown as { message(message: { replySerial?: number; destination?: string }): void };
  const send = connection.message.bind(connection);
  connection.message = (message) => {
    try {
      send(message);
    } catch {
      if (message.replySerial === undefined) return;
      send({ type: 3, serial: raw.serial++, replySerial: message.replySerial, destination: message.destination, errorName: "org.freedesktop.DBus.Error.InvalidArgs", signature: "s", body: ["The call's answer could not be made."] } as never);
    }
  };
}

/** The value inside a variant as the library unmarshals it: [[type], [value]]. */
function variantValue(variant: unknown): unknown {
  if (Array.isArray(variant) && variant.length === 2 && Array.isArray(variant[1])) return variant[1][0];
  return undefined;
}

/** An a{sv} dictionary as the library unmarshals it, as a plain record of values. */
export function dictOf(entries: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!Array.isArray(entries)) return out;
  for (const entry of entries) {
    if (Array.isArray(entry) && typeof entry[0] === "string") out[entry[0]] = variantValue(entry[1]);
  }
  return out;
}
