// Stand-ins the family DOM tests need in happy-dom: an audio context that records what it is asked to play,
// a vibration recorder, and the fake native bridge of the browser tests.
import { readFileSync } from "node:fs";
import { join } from "node:path";

type Ev = [string, number, number];

class FakeParam {
  value = 0;
  events: Ev[] = [];
  setValueAtTime(v: number, t: number) { this.events.push(["set", v, t]); return this; }
  linearRampToValueAtTime(v: number, t: number) { this.events.push(["linear", v, t]); return this; }
  exponentialRampToValueAtTime(v: number, t: number) { this.events.push(["exp", v, t]); return this; }
}

class FakeNode {
  outputs: unknown[] = [];
  connect<T>(n: T): T { this.outputs.push(n); return n; }
}

export class FakeOscillator extends FakeNode {
  type = "sine";
  frequency = new FakeParam();
  startAt: number | null = null;
  stopAt: number | null = null;
  start(t: number) { this.startAt = t; }
  stop(t: number) { this.stopAt = t; }
}

export class FakeGain extends FakeNode {
  gain = new FakeParam();
}

/** Records every oscillator and gain stage; starts suspended like a browser before a gesture. */
export class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  state: "suspended" | "running" | "closed" = "suspended";
  currentTime = 10;
  destination = { name: "destination" };
  oscillators: FakeOscillator[] = [];
  gains: FakeGain[] = [];
  resumes = 0;
  constructor() { FakeAudioContext.made.push(this); }
  resume() { this.resumes++; this.state = "running"; return Promise.resolve(); }
  createOscillator() { const o = new FakeOscillator(); this.oscillators.push(o); return o; }
  createGain() { const g = new FakeGain(); this.gains.push(g); return g; }
}

/** Installs the fake audio context and a vibration recorder; answers the vibration log. */
export function installAudioFakes(): (number | number[])[] {
  FakeAudioContext.made = [];
  (globalThis as Record<string, unknown>).AudioContext = FakeAudioContext;
  const vibrations: (number | number[])[] = [];
  Object.defineProperty(globalThis.navigator, "vibrate", {
    configurable: true,
    value: (p: number | number[]) => { vibrations.push(Array.isArray(p) ? [...p] : p); return true; },
  });
  return vibrations;
}

export interface FakeBridge {
  log: { key: string; args: unknown }[];
  calls(key: string): { key: string; args: any }[];
  answer(key: string, value: unknown): void;
  fail(key: string, message?: string): void;
  unfail(key: string): void;
  token(value: string): number;
  registrationError(error: string): number;
  push(data: Record<string, string>): number;
  prefs: Map<string, string>;
  listenerCount(plugin: string, event: string): number;
}

const SOURCE = readFileSync(join(import.meta.dirname, "../browser/fake-bridge.js"), "utf8");

/** Installs the fake native bridge (the same script the browser tests inject). */
export function installFakeBridge(config: Record<string, unknown> = {}): FakeBridge {
  (globalThis as Record<string, unknown>).__fakeBridgeConfig = config;
  new Function(SOURCE)();
  return (globalThis as unknown as { __bridge: FakeBridge }).__bridge;
}

/** Removes the bridge: a plain browser again. */
export function removeFakeBridge(): void {
  delete (globalThis as Record<string, unknown>).Capacitor;
  delete (globalThis as Record<string, unknown>).__bridge;
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
