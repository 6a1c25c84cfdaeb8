// The services a native phone shell injects into the web view, typed and
// resolved from the bridge global; each is undefined in a plain browser.

/** The native ring plugin's answer about the two lock-screen permissions. */
export interface RingPermStatus {
  batteryOpt: boolean;
  fullScreenIntent: boolean;
}

/** The app's own native ring plugin. */
export interface RingPermPlugin {
  setRole(opts: { role: "fam" }): Promise<unknown>;
  checkStatus(): Promise<RingPermStatus>;
  requestBatteryOpt(): Promise<unknown>;
  requestFullScreenIntent(): Promise<unknown>;
  stopForegroundRing?(): Promise<unknown>;
}

/** Native preference key where the push service leaves a token refreshed while the page was closed. */
export const PENDING_FCM_TOKEN_KEY = "pendingFcmToken";
/** Sound resource of the push channel. */
export const RING_SOUND_RESOURCE = "gate_ring";
/** Small icon resource of the ring notification. */
export const RING_ICON_RESOURCE = "ic_stat_icon_config_sample";

/** A notification channel as the shell creates it (importance 1–5, visibility 1 = public). */
export interface NotificationChannel {
  id: string;
  name: string;
  importance: number;
  visibility: number;
  sound: string;
  vibration: boolean;
  lights: boolean;
}

/** A permission check or request answer: "granted", "denied" or "prompt". */
export interface PermissionAnswer {
  display?: string;
  receive?: string;
}

/** One local notification to post. */
export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  sound?: string;
  autoCancel?: boolean;
  ongoing?: boolean;
  smallIcon?: string;
  extra?: Record<string, string>;
}

/** What adding a listener answers. */
export interface ListenerHandle {
  remove?(): unknown;
}

/** The shell's local-notification service. */
export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<PermissionAnswer>;
  requestPermissions(): Promise<PermissionAnswer>;
  createChannel(ch: NotificationChannel): Promise<unknown>;
  schedule(opts: { notifications: LocalNotification[] }): Promise<unknown>;
  cancel(opts: { notifications: { id: number }[] }): Promise<unknown>;
  addListener(event: string, cb: (ev: unknown) => void): Promise<ListenerHandle> | ListenerHandle;
}

/** The shell's push-registration service. */
export interface PushNotificationsPlugin {
  checkPermissions(): Promise<PermissionAnswer>;
  requestPermissions(): Promise<PermissionAnswer>;
  register(): Promise<unknown>;
  createChannel?(ch: NotificationChannel): Promise<unknown>;
  addListener(event: string, cb: (ev: unknown) => void): Promise<ListenerHandle> | ListenerHandle;
}

/** The shell's native key-value preferences. */
export interface PreferencesPlugin {
  get(opts: { key: string }): Promise<{ value: string | null }>;
  set(opts: { key: string; value: string }): Promise<unknown>;
  remove(opts: { key: string }): Promise<unknown>;
}

/** A photo taken by the native camera. */
export interface CameraPhoto {
  dataUrl?: string;
}

/** The shell's native camera. */
export interface CameraPlugin {
  getPhoto(opts: {
    quality: number;
    allowEditing: boolean;
    resultType: "dataUrl";
    source: "CAMERA";
    direction: "REAR";
    width: number;
    height: number;
  }): Promise<CameraPhoto>;
}

interface BridgeGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: {
    Camera?: CameraPlugin;
    LocalNotifications?: LocalNotificationsPlugin;
    PushNotifications?: PushNotificationsPlugin;
    Preferences?: PreferencesPlugin;
    RingPerm?: RingPermPlugin;
  };
}

function bridge(): BridgeGlobal | undefined {
  return (globalThis as { Capacitor?: BridgeGlobal }).Capacitor;
}

/** True inside the native app shell. */
export function isNativeShell(): boolean {
  const b = bridge();
  return !!b && (b.isNativePlatform ? b.isNativePlatform() : !!b.Plugins);
}

/** Each service of the shell, or undefined in a plain browser. */
export const nativeCamera = (): CameraPlugin | undefined => bridge()?.Plugins?.Camera;
export const localNotifications = (): LocalNotificationsPlugin | undefined => bridge()?.Plugins?.LocalNotifications;
export const pushNotifications = (): PushNotificationsPlugin | undefined => bridge()?.Plugins?.PushNotifications;
export const preferences = (): PreferencesPlugin | undefined => bridge()?.Plugins?.Preferences;
export const ringPerm = (): RingPermPlugin | undefined => bridge()?.Plugins?.RingPerm;
