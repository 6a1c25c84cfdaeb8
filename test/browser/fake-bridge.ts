// Test-side helpers for the fake native bridge: its init script with a configuration, and typed reads of its log.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";

export interface FakeBridgeConfig {
  /** "Plugin.method" → the value that call answers. */
  answers?: Record<string, unknown>;
  /** "Plugin.method" → failure message; that call fails. */
  fail?: Record<string, string>;
  /** Native key-value preferences at start. */
  preferences?: Record<string, string>;
  photo?: string;
}

export interface BridgeCall {
  plugin: string;
  method: string;
  key: string;
  args: unknown;
  at: number;
}

const SOURCE = readFileSync(new URL("./fake-bridge.js", import.meta.url), "utf8");

/** The script text that installs the fake bridge before the page's own scripts. */
export function fakeBridgeScript(config: FakeBridgeConfig = {}): string {
  return `globalThis.__fakeBridgeConfig = ${JSON.stringify(config)};\n${SOURCE}`;
}

/** Every call of one "Plugin.method" that the page made so far. */
export async function bridgeCalls(page: Page, key: string): Promise<BridgeCall[]> {
  return page.evaluate((k) => (globalThis as unknown as { __bridge: { calls(k: string): BridgeCall[] } }).__bridge.calls(k), key);
}
