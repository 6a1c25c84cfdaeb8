// A private session bus (dbus-daemon) with a stand-in desktop notification service on it: records the Notify calls
// Chromium makes and taps a notification by sending ActionInvoked. Speaks just enough of the D-Bus wire protocol.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** One Notify call as the service received it. */
export interface NotifyCall {
  /**
   * The id the caller asked to replace, or else the next number of the service's own counter.
   */
  id: number;
  appName: string;
  summary: string;
  body: string;
  /** Action keys and labels, in pairs as sent. */
  actions: string[];
}

/** The running bus and service. */
export interface FakeNotificationService {
  /** DBUS_SESSION_BUS_ADDRESS for Chromium. */
  address: string;
  /**
   * Calls in the order received. A replacing call adds another record with the same id and leaves
   * the earlier one in place.
   */
  notes: NotifyCall[];
  closed: number[];
  /** Taps a notification: "default" (its body) or an action key such as "0". */
  invoke(id: number, action: string): void;
  stop(): Promise<void>;
}

// ---- wire format (little-endian) ----

class Writer {
  /**
   * One number per byte, so the length is also the write offset. Alignment counts from this
   * writer's own start.
   */
  private parts: number[] = [];
  get length(): number {
    return this.parts.length;
  }
  /**
   * Pads with zeros up to the next multiple of n: at offset 5, align(4) adds three bytes, and at
   * offset 8 none.
   */
  align(n: number): this {
    while (this.parts.length % n) this.parts.push(0);
    return this;
  }
  byte(v: number): this {
    this.parts.push(v & 0xff);
    return this;
  }
  /**
   * Lowest byte first after padding to 4: 300 is 0x12c and becomes 2c 01 00 00.
   */
  u32(v: number): this {
    this.align(4);
    for (let i = 0; i < 4; i++) this.parts.push((v >>> (8 * i)) & 0xff);
    return this;
  }
  /**
   * The length counts UTF-8 bytes, not characters, and leaves out the closing zero byte. "ok"
   * becomes 2 0 0 0, its two letters and a 0.
   */
  str(s: string): this {
    const b = Buffer.from(s, "utf8");
    this.u32(b.length);
    for (const x of b) this.parts.push(x);
    return this.byte(0);
  }
  /**
   * Unlike a string, a signature has a one-byte length and needs no alignment.
   */
  sig(s: string): this {
    this.byte(s.length);
    for (const x of Buffer.from(s, "ascii")) this.parts.push(x);
    return this.byte(0);
  }
  /** An array: its byte length, then the elements written by `fill` (first aligned to `elemAlign`). */
  array(elemAlign: number, fill: (w: this) => void): this {
    // A placeholder, filled in once the elements are written. Its position is taken after the
    // write, because u32 may have put padding in front of it.
    this.u32(0);
    const lenAt = this.parts.length - 4;
    this.align(elemAlign);
    // The padding before the first element is not part of an array's length, so counting starts
    // after it.
    const start = this.parts.length;
    fill(this);
    const len = this.parts.length - start;
    for (let i = 0; i < 4; i++) this.parts[lenAt + i] = (len >>> (8 * i)) & 0xff;
    return this;
  }
  bytes(): Buffer {
    return Buffer.from(this.parts);
  }
}

/**
 * Reads forward from off, and each read moves it. Alignment uses the absolute offset in buf, so
 * buf has to begin where a message begins.
 */
class Reader {
  constructor(private readonly buf: Buffer, public off: number) {}
  align(n: number): void {
    while (this.off % n) this.off++;
  }
  byte(): number {
    return this.buf[this.off++];
  }
  u32(): number {
    this.align(4);
    const v = this.buf.readUInt32LE(this.off);
    this.off += 4;
    return v;
  }
  str(): string {
    const n = this.u32();
    const s = this.buf.toString("utf8", this.off, this.off + n);
    this.off += n + 1;
    return s;
  }
  sig(): string {
    const n = this.byte();
    const s = this.buf.toString("ascii", this.off, this.off + n);
    this.off += n + 1;
    return s;
  }
  /** Skips an array whose elements align to `elemAlign`. */
  skipArray(elemAlign: number): void {
    const n = this.u32();
    this.align(elemAlign);
    this.off += n;
  }
  /**
   * The array's length is in bytes, so the end is an offset and not a count of strings. A zero
   * length gives an empty list.
   */
  strings(): string[] {
    const n = this.u32();
    const end = this.off + n;
    const out: string[] = [];
    while (this.off < end) out.push(this.str());
    return out;
  }
}

/**
 * One decoded message. The fields are keyed by header code, and raw with bodyStart lets a Reader
 * take the body at its true alignment.
 */
interface Message {
  type: number;
  serial: number;
  fields: Map<number, string | number>;
  body: Buffer;
  bodyStart: number;
  raw: Buffer;
}

/**
 * The D-Bus type of each header field: 1 path, 2 interface, 3 member, 4 error name, 5 reply
 * serial, 6 destination, 7 sender, 8 signature.
 */
const FIELD_SIG: Record<number, string> = { 1: "o", 2: "s", 3: "s", 4: "s", 5: "u", 6: "s", 7: "s", 8: "g" };

function encode(type: number, serial: number, fields: [number, string | number][], body: Buffer, flags = 0): Buffer {
  const w = new Writer();
  // Byte order "l" for little-endian, type, flags, protocol version 1, body length and serial fill
  // 12 bytes. The field array's length follows at 12, so its elements start at 16.
  w.byte(0x6c).byte(type).byte(flags).byte(1).u32(body.length).u32(serial);
  w.array(8, (a) => {
    for (const [code, value] of fields) {
      a.align(8).byte(code).sig(FIELD_SIG[code]);
      if (FIELD_SIG[code] === "u") a.u32(value as number);
      else if (FIELD_SIG[code] === "g") a.sig(value as string);
      else a.str(value as string);
    }
  });
  // The body must start at a multiple of 8. That is why a body built on its own, counting from
  // zero, still has the right padding after joining.
  w.align(8);
  return Buffer.concat([w.bytes(), body]);
}

/**
 * Takes one message from the front of the buffer, or gives null while it is incomplete, so that
 * the caller can keep the bytes and wait for more.
 */
function decode(buf: Buffer): { msg: Message; size: number } | null {
  if (buf.length < 16) return null;
  if (buf[0] !== 0x6c) throw new Error("big-endian D-Bus messages are not handled");
  const bodyLen = buf.readUInt32LE(4);
  const fieldsLen = buf.readUInt32LE(12);
  // The padding after the fields is counted in neither length. With 50 bytes of fields the header
  // ends at 66 and the body starts at 72.
  const bodyStart = Math.ceil((16 + fieldsLen) / 8) * 8;
  const size = bodyStart + bodyLen;
  if (buf.length < size) return null;
  const r = new Reader(buf, 16);
  const fields = new Map<number, string | number>();
  while (r.off < 16 + fieldsLen) {
    r.align(8);
    const code = r.byte();
    const sig = r.sig();
    // Object paths and strings have the same wire form, so str() reads both.
    fields.set(code, sig === "u" ? r.u32() : sig === "g" ? r.sig() : r.str());
  }
  const raw = buf.subarray(0, size);
  return { msg: { type: buf[1], serial: buf.readUInt32LE(8), fields, body: raw.subarray(bodyStart), bodyStart, raw }, size };
}

/** Body bytes for a signature of plain values, written at an 8-aligned start. */
function body(build: (w: Writer) => void): Buffer {
  const w = new Writer();
  build(w);
  return w.bytes();
}

// ---- the service ----

const NAME = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

/** Starts a private bus and the stand-in service on it. */
export async function startFakeNotificationService(): Promise<FakeNotificationService> {
  const dir = mkdtempSync(join(tmpdir(), "porvik-bus-"));
  const socketPath = join(dir, "bus");
  // A bus of its own with no service files, so nothing else (an accessibility bus) is started on it.
  const config = join(dir, "bus.conf");
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${socketPath}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`);
  // Without forking, the child process is the bus itself, so its exit event and kill() apply to
  // it. The address is printed on standard output, where it is read below.
  const daemon: ChildProcess = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--nopidfile", "--print-address=1"], { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  daemon.stderr!.on("data", (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited (${code}): ${stderr.trim()}; is Debian's dbus-daemon installed?`)));
    daemon.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const line = out.split("\n")[0];
      // A chunk may end in the middle of the address, so only a full line counts. Once resolved, a
      // later exit no longer changes this promise.
      if (out.includes("\n")) resolve(line.trim());
    });
  });
  const sock: Socket = createConnection(socketPath);
  await new Promise<void>((resolve, reject) => {
    sock.once("connect", resolve);
    sock.once("error", reject);
  });
  // Authenticate as this user, then speak messages.
  const uid = Buffer.from(String(process.getuid?.() ?? 0)).toString("hex");
  // A client opens the handshake with one zero byte. The user id then goes as the hex of its
  // decimal digits: 1000 becomes 31303030.
  sock.write(Buffer.from([0]));
  sock.write(`AUTH EXTERNAL ${uid}\r\n`);
  await new Promise<void>((resolve, reject) => {
    let got = "";
    const onData = (d: Buffer) => {
      got += d.toString("latin1");
      if (!got.includes("\r\n")) return;
      // This text listener has to go before binary messages begin, or it would go on collecting
      // them as handshake text.
      sock.off("data", onData);
      if (got.startsWith("OK ")) resolve();
      else reject(new Error(`D-Bus auth refused: ${got.trim()}`));
    };
    sock.on("data", onData);
  });
  sock.write("BEGIN\r\n");

  // Zero is not a valid D-Bus serial, and a Notify call uses id 0 to mean a new notification, so
  // both counters start at 1.
  let serial = 1;
  let nextId = 1;
  const notes: NotifyCall[] = [];
  const closed: number[] = [];
  // Calls made to the bus that await an answer, keyed by the serial they were sent with.
  const pending = new Map<number, (m: Message) => void>();
  const send = (type: number, fields: [number, string | number][], b: Buffer, flags = 0): number => {
    const s = serial++;
    sock.write(encode(type, s, fields, b, flags));
    return s;
  };
  const call = (member: string, sig: string, b: Buffer): Promise<Message> => {
    const fields: [number, string | number][] = [[1, "/org/freedesktop/DBus"], [2, "org.freedesktop.DBus"], [3, member], [6, "org.freedesktop.DBus"]];
    if (sig) fields.push([8, sig]);
    const s = send(1, fields, b);
    // Registered in the same turn as the write, so the answer can't be handled before its entry
    // exists. An error reply resolves it too, so callers must look at the type.
    return new Promise((resolve) => pending.set(s, resolve));
  };
  const reply = (to: Message, sig: string, b: Buffer) => {
    // The answer names the call's serial and goes back to the bus name in the call's sender field.
    const fields: [number, string | number][] = [[5, to.serial], [6, String(to.fields.get(7))]];
    if (sig) fields.push([8, sig]);
    send(2, fields, b, 1);
  };
  // Signals carry no destination, so the bus hands them to whoever subscribed. ActionInvoked takes
  // an id and a string, the other one two numbers.
  const signal = (member: string, b: Buffer) => send(4, [[1, PATH], [2, NAME], [3, member], [8, member === "ActionInvoked" ? "us" : "uu"]], b, 1);

  const onCall = (m: Message) => {
    const member = String(m.fields.get(3) ?? "");
    const iface = String(m.fields.get(2) ?? "");
    // The interface field is optional in a call, so a call without one is still matched by its
    // member name.
    if (iface && iface !== NAME) {
      send(3, [[4, "org.freedesktop.DBus.Error.UnknownMethod"], [5, m.serial], [6, String(m.fields.get(7))], [8, "s"]], body((w) => w.str(`no ${iface}.${member}`)), 1);
      return;
    }
    if (member === "GetCapabilities") return reply(m, "as", body((w) => w.array(4, (a) => { a.str("actions"); a.str("body"); a.str("body-markup"); })));
    if (member === "GetServerInformation") return reply(m, "ssss", body((w) => w.str("porvik-fake").str("porvik").str("1").str("1.2")));
    if (member === "Notify") {
      // Arguments have no names on the wire and must be read in the order sent. What follows the
      // actions is left unread.
      const r = new Reader(m.raw, m.bodyStart);
      const appName = r.str();
      const replaces = r.u32();
      r.str(); // icon
      const summary = r.str();
      const text = r.str();
      const actions = r.strings();
      // Zero falls through to a new id. Replacing 7 answers 7 and leaves the counter alone.
      const id = replaces || nextId++;
      notes.push({ id, appName, summary, body: text, actions });
      return reply(m, "u", body((w) => w.u32(id)));
    }
    if (member === "CloseNotification") {
      const id = new Reader(m.raw, m.bodyStart).u32();
      closed.push(id);
      reply(m, "", Buffer.alloc(0));
      // Reason 3 means closed by a CloseNotification call.
      signal("NotificationClosed", body((w) => w.u32(id).u32(3)));
      return;
    }
    send(3, [[4, "org.freedesktop.DBus.Error.UnknownMethod"], [5, m.serial], [6, String(m.fields.get(7))], [8, "s"]], body((w) => w.str(`no ${member}`)), 1);
  };

  let buf = Buffer.alloc(0);
  sock.on("data", (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    // One chunk can hold part of a message or several, so whole messages are taken until decode
    // gives null. The rest stays in buf for the next chunk.
    for (;;) {
      const got = decode(buf);
      if (!got) break;
      buf = buf.subarray(got.size);
      const m = got.msg;
      // Returns and errors are matched by the serial they answer. Other messages, such as the
      // bus's own signals, are dropped here.
      if ((m.type === 2 || m.type === 3) && pending.has(Number(m.fields.get(5)))) {
        const done = pending.get(Number(m.fields.get(5)))!;
        pending.delete(Number(m.fields.get(5)));
        done(m);
      } else if (m.type === 1) {
        onCall(m);
      }
    }
  });

  // The bus requires Hello as the first message of a connection. It has to follow the data
  // listener above, which delivers its answer.
  await call("Hello", "", Buffer.alloc(0));
  // Flag 4 asks not to be queued for the name, and answer 1 means this connection now owns it.
  // Anything else ends the start with an error.
  const owned = await call("RequestName", "su", body((w) => w.str(NAME).u32(4)));
  if (owned.type !== 2 || new Reader(owned.raw, owned.bodyStart).u32() !== 1) throw new Error("could not own org.freedesktop.Notifications");

  return {
    address,
    notes,
    closed,
    invoke(id, action) {
      signal("ActionInvoked", body((w) => w.u32(id).str(action)));
    },
    async stop() {
      sock.destroy();
      daemon.kill();
      // If the exit code is already set, the exit event has passed and waiting for it would never
      // end. The directory goes last because the running bus has its socket there.
      await new Promise((r) => (daemon.exitCode !== null ? r(null) : daemon.once("exit", r)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
