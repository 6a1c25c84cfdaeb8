// Anonymous sign-in over the sign-up and token REST APIs; the refresh token is kept in device
// storage so a reload keeps the same user, and the ID token is renewed before it expires.
import type { FirebaseConfig, KeyValueStore } from "./sync-api.ts";
import { errorText } from "./error-text.ts";
import { refusalOf, refusalText } from "./refusal.ts";
import { backoffMs, NetworkFailure } from "./sync-error.ts";

export const DEFAULT_IDENTITY_URL = "https://identitytoolkit.googleapis.com/v1";
export const DEFAULT_SECURE_TOKEN_URL = "https://securetoken.googleapis.com/v1";
const AUTH_KEY = "porvikAuth";

/** A refused sign-in request, with the server's code (e.g. "INVALID_REFRESH_TOKEN"). */
export class AuthFailure extends Error {
  constructor(public code: string, message: string, public status = 400) {
    super(message);
    this.name = "AuthFailure";
  }
}

/** Codes that mean the stored refresh token is worthless: sign up afresh. */
const DEAD_REFRESH = new Set(["INVALID_REFRESH_TOKEN", "TOKEN_EXPIRED", "USER_NOT_FOUND", "MISSING_REFRESH_TOKEN"]);

export interface AuthClientOptions {
  config: FirebaseConfig;
  storage: KeyValueStore;
  fetch: typeof fetch;
  now: () => number;
  random: () => number;
  /** Sign-in retry backoff after a network failure (default 1 s, capped at 30 s). */
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

interface Session {
  idToken: string;
  expiresAt: number;
  ttlMs: number;
}

/** The sign-in client: one attempt at a time, shared by every caller while it runs. */
export class AuthClient {
  private session: Session | null = null;
  private inFlight: Promise<string> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private listeners = new Set<(token: string) => void>();
  private stopped = false;
  private retries = 0;

  constructor(private o: AuthClientOptions) {}

  /** The current ID token without waiting ("" when none). */
  get token(): string {
    return this.session?.idToken ?? "";
  }

  /** The signed-in user's id, from device storage ("" when none). */
  get uid(): string {
    return this.stored()?.uid ?? "";
  }

  /** Called with every new ID token. */
  onToken(cb: (token: string) => void): () => void {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }

  /** One sign-in: refresh the stored user, or sign up when there is none (or it is gone). */
  signIn(): Promise<string> {
    if (!this.inFlight) {
      this.inFlight = this.attempt().finally(() => (this.inFlight = null));
    }
    return this.inFlight;
  }

  /** A token fit for a request: renewed when close to expiry; "" when none can be had. */
  async idToken(): Promise<string> {
    if (this.inFlight) return this.inFlight.catch(() => this.token);
    const s = this.session;
    if (s && this.o.now() < s.expiresAt - Math.min(60_000, s.ttlMs / 10)) return s.idToken;
    if (!s && !this.stored()) return "";
    return this.signIn().catch(() => this.token);
  }

  /** Renew now (after a 401 or auth_revoked); falls back to a fresh sign-up when the user is gone. */
  async forceRefresh(): Promise<string> {
    if (this.inFlight) return this.inFlight.catch(() => this.token);
    return this.signIn().catch(() => this.token);
  }

  /** Keep trying after a network failure, until a sign-in succeeds. */
  retryUntilSignedIn(): void {
    if (this.stopped || this.retryTimer || this.session) return;
    const delay = backoffMs(this.retries++, this.o.minBackoffMs ?? 1000, this.o.maxBackoffMs ?? 30_000, this.o.random);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.signIn().catch((e) => {
        if (e instanceof NetworkFailure || isTransient(e)) this.retryUntilSignedIn();
      });
    }, delay);
  }

  /** The network is back: retry a pending sign-in at once. */
  networkBack(): void {
    if (!this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retries = 0;
    this.signIn().catch((e) => {
      if (e instanceof NetworkFailure || isTransient(e)) this.retryUntilSignedIn();
    });
  }

  /** Stop every timer (tests, and pages that close the layer). */
  stop(): void {
    this.stopped = true;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
  }

  private stored(): { refreshToken: string; uid: string } | null {
    try {
      const v = JSON.parse(this.o.storage.getItem(AUTH_KEY) ?? "null");
      return v && typeof v.refreshToken === "string" && v.refreshToken ? v : null;
    } catch {
      return null;
    }
  }

  private async attempt(): Promise<string> {
    const stored = this.stored();
    if (stored) {
      try {
        return await this.refresh(stored.refreshToken);
      } catch (e) {
        if (!(e instanceof AuthFailure && DEAD_REFRESH.has(e.code))) throw e;
        this.o.storage.removeItem(AUTH_KEY);
      }
    }
    return this.signUp();
  }

  private async signUp(): Promise<string> {
    const base = this.o.config.identityToolkitUrl ?? DEFAULT_IDENTITY_URL;
    const body = await this.post(
      `${base}/accounts:signUp?key=${encodeURIComponent(this.o.config.apiKey)}`,
      "application/json",
      JSON.stringify({ returnSecureToken: true }),
    );
    return this.adopt(String(body.idToken ?? ""), String(body.refreshToken ?? ""), String(body.localId ?? ""), body.expiresIn);
  }

  private async refresh(refreshToken: string): Promise<string> {
    const base = this.o.config.secureTokenUrl ?? DEFAULT_SECURE_TOKEN_URL;
    const body = await this.post(
      `${base}/token?key=${encodeURIComponent(this.o.config.apiKey)}`,
      "application/x-www-form-urlencoded",
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
    );
    const idToken = String(body.id_token ?? body.access_token ?? "");
    return this.adopt(idToken, String(body.refresh_token ?? refreshToken), String(body.user_id ?? this.uid), body.expires_in);
  }

  private adopt(idToken: string, refreshToken: string, uid: string, expiresIn: unknown): string {
    if (!idToken) throw new AuthFailure("NO_TOKEN", "sign-in answered without a token");
    const ttlMs = Math.max(1, Number(expiresIn) || 3600) * 1000;
    this.session = { idToken, expiresAt: this.o.now() + ttlMs, ttlMs };
    this.retries = 0;
    try {
      this.o.storage.setItem(AUTH_KEY, JSON.stringify({ refreshToken, uid }));
    } catch {
      /* a full storage only costs the next reload a new user */
    }
    this.scheduleRefresh(ttlMs);
    for (const cb of this.listeners) cb(idToken);
    return idToken;
  }

  private scheduleRefresh(ttlMs: number): void {
    // renew ahead of expiry: 5 minutes early for hour-long tokens, a fifth early for short ones
    this.renewIn(Math.max(500, ttlMs - Math.min(300_000, ttlMs / 5)), Math.max(2000, ttlMs / 10));
  }

  private renewIn(delay: number, retryDelay: number): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    if (this.stopped) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      // a failed renewal tries again soon; the current token serves until then
      this.signIn().catch(() => {
        if (!this.stopped && !this.refreshTimer) this.renewIn(retryDelay, retryDelay);
      });
    }, delay);
  }

  private async post(url: string, contentType: string, body: string): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await this.o.fetch(url, { method: "POST", headers: { "Content-Type": contentType }, body });
    } catch (e) {
      throw new NetworkFailure(errorText(e, "network unavailable"));
    }
    if (!res.ok) {
      const msg = refusalText(await refusalOf(res, this.o.now));
      throw new AuthFailure(msg.split(" : ")[0], msg, res.status);
    }
    const text = await res.text().catch(() => "");
    try {
      return JSON.parse(text);
    } catch {
      return {};
    }
  }
}

function isTransient(e: unknown): boolean {
  return e instanceof AuthFailure && (e.status >= 500 || e.code === "TOO_MANY_ATTEMPTS_TRY_LATER");
}
