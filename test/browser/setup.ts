// The one browser-flow setup of a test file: `useFlow()` starts its server and browser before the tests,
// closes everything after them and fails when a page threw; tests use the live bindings below.
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newPhone, startTestServer, tearDown, type Phone, type PhoneOptions, type ServerOptions, type TestServer } from "./harness.ts";

export interface FlowOptions {
  /** Options of the test server, or how to start another kind (e.g. the push server); null: no server. */
  server?: ServerOptions | (() => Promise<TestServer>) | null;
  /** Extra Chromium flags (e.g. the fake camera). */
  browserArgs?: string[];
  /** Data put on the server before the browser starts. */
  seed?: (server: TestServer) => Promise<void>;
}

/** The file's server (started by useFlow). */
export let server: TestServer;
/** The file's browser (launched by useFlow). */
export let browser: Browser;
/** Phones opened through openPhone: closed at the end, their page errors checked. */
export const phones: Phone[] = [];

/** Page errors of pages watched with watchErrors, checked with the phones'. */
const watched: string[] = [];
const cleanups: (() => unknown)[] = [];

/** Chromium flags that give the page a fake camera that allows itself. */
export const FAKE_CAMERA = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

/** Registers the file's setup and teardown; call once at the top level of a test file. */
export function useFlow(opts: FlowOptions = {}): void {
  beforeAll(async () => {
    if (opts.server !== null) {
      server = typeof opts.server === "function" ? await opts.server() : await startTestServer(opts.server);
      await opts.seed?.(server);
    }
    browser = await launchBrowser(opts.browserArgs);
  });
  afterEach(() => {
    expect(takeErrors(), "page errors").toEqual([]);
  });
  afterAll(async () => {
    for (const f of cleanups.splice(0).reverse()) await f();
    const closing = await tearDown(phones.splice(0), browser, server);
    expect([...closing, ...watched.splice(0)], "page errors").toEqual([]);
  });
}

/** A phone on the file's server whose page errors fail the test. */
export async function openPhone(opts: PhoneOptions = {}): Promise<Phone> {
  const p = await newPhone(browser, server, opts);
  phones.push(p);
  return p;
}

/** Page errors of a page made by hand (not by openPhone) fail the test too. */
export function watchErrors(page: Page): Page {
  page.on("pageerror", (e) => watched.push(e.message));
  return page;
}

/** Run at the end of the file, before the phones, browser and server close (latest first). */
export function onTeardown(fn: () => unknown): void {
  cleanups.push(fn);
}

function takeErrors(): string[] {
  return [...phones.flatMap((p) => p.errors.splice(0)), ...watched.splice(0)];
}
