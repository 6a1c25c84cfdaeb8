// The WhatsApp share: the link, the window's opener cut, the answer whether a window opened, and the copy.
import { describe, expect, test } from "vitest";
import { copyText, shareOnWhatsApp, whatsappUrl, type ShareEnv } from "../../src/platform/whatsapp-share.ts";

/**
 * Builds an environment whose window opening and clipboard are scripted, and returns the recording
 * arrays with it. "refuses" gives a clipboard that rejects, while "missing" gives none at all;
 * copyText has to handle both.
 */
function fakeEnv(opens: boolean, clipboard: "ok" | "refuses" | "missing") {
  const opened: { url: string; target: string; features?: string }[] = [];
  const copied: string[] = [];
  // The opener starts as an object, so finding null later proves that the share cleared it.
  const win = { opener: {} as unknown } as Window;
  const env: ShareEnv = {
    host: "https://wa.test/",
    // The rest parameter catches a third argument if one is passed. Recording it lets a test prove
    // that no window features were given.
    open: (url, target, ...rest: unknown[]) => {
      opened.push({ url, target, features: rest[0] as string | undefined });
      return opens ? win : null;
    },
    clipboard:
      clipboard === "missing"
        ? undefined
        : { writeText: async (t) => (clipboard === "ok" ? void copied.push(t) : Promise.reject(new Error("denied"))) },
  };
  return { env, opened, copied, win };
}

describe("whatsappUrl", () => {
  test.each([
    [undefined, "", "https://wa.me/?text=a%20%26%20b%0A%23"],
    ["https://wa.test/", "", "https://wa.test/?text=a%20%26%20b%0A%23"],
    ["https://wa.test", "919876543210", "https://wa.test/919876543210?text=a%20%26%20b%0A%23"],
  ])("host %j, number %j", (host, digits, url) => {
    expect(whatsappUrl(host, "a & b\n#", digits)).toBe(url);
  });
});

describe("shareOnWhatsApp", () => {
  test("opens without noopener, cuts the opener, answers true and copies the message", async () => {
    const f = fakeEnv(true, "ok");
    expect(shareOnWhatsApp("hi & bye", "", f.env)).toBe(true);
    // Features must stay undefined because window.open returns null when noopener is requested. An
    // opened window would then look the same as a blocked one, and the true answer would be lost.
    expect(f.opened).toEqual([{ url: "https://wa.test/?text=hi%20%26%20bye", target: "_blank", features: undefined }]);
    expect(f.win.opener).toBeNull();
    // The share answers synchronously while the copy is asynchronous, so a microtask turn passes
    // before the clipboard is checked.
    await Promise.resolve();
    expect(f.copied).toEqual(["hi & bye"]);
  });

  // A null result and an exception are the two ways a window can fail to open. Both must end in
  // false, and neither may stop the copy, since the copied text is what the user has left.
  test.each([
    ["a blocked window", () => null],
    ["a throwing open", () => { throw new Error("blocked"); }],
  ])("%s answers false and still copies", async (_, open) => {
    const f = fakeEnv(false, "ok");
    f.env.open = open as ShareEnv["open"];
    expect(shareOnWhatsApp("msg", "", f.env)).toBe(false);
    await Promise.resolve();
    expect(f.copied).toEqual(["msg"]);
  });

  test.each(["refuses", "missing"] as const)("a clipboard that %s falls back to the copy command", async (kind) => {
    const f = fakeEnv(true, kind);
    const ran: string[] = [];
    // select() records the value it sees, so the expected "select:the link" also proves that the
    // text was set before the selection was made.
    const area = { value: "", style: {}, setAttribute() {}, select() { ran.push(`select:${this.value}`); }, remove() { ran.push("removed"); } };
    f.env.document = {
      body: { appendChild: () => ran.push("appended") },
      createElement: () => area,
      // The comma expression records the command and then returns true, the value by which
      // execCommand reports success.
      execCommand: (cmd: string) => (ran.push(cmd), true),
    } as unknown as Document;
    expect(await copyText("the link", f.env)).toBe(true);
    // The order matters: the copy command works on the current selection, so the area must be in
    // the page and selected first, and may be removed only afterwards.
    expect(ran).toEqual(["appended", "select:the link", "copy", "removed"]);
  });

  // Failure is reported as a resolved false, not a rejection, so a caller that does not await the
  // copy gets no unhandled rejection.
  test("no clipboard and no document: the copy fails quietly", async () => {
    const f = fakeEnv(true, "missing");
    expect(await copyText("x", f.env)).toBe(false);
  });
});
