// A stand-in for the phone app's native bridge, injected before the page starts (tests only).
// It offers the local-notification, push-registration, preferences and camera services and the
// ring plugin, records every call with its arguments in __bridge.log, and lets a test answer
// permissions, emit a token, deliver a push and make any call fail.
(() => {
  const cfg = globalThis.__fakeBridgeConfig || {};
  const log = [];
  const fails = new Map(Object.entries(cfg.fail || {}));
  const answers = new Map(Object.entries({
    "LocalNotifications.checkPermissions": { display: "granted" },
    "LocalNotifications.requestPermissions": { display: "granted" },
    "PushNotifications.checkPermissions": { receive: "granted" },
    "PushNotifications.requestPermissions": { receive: "granted" },
    "RingPerm.checkStatus": { batteryOpt: true, fullScreenIntent: true },
    "Camera.getPhoto": { dataUrl: cfg.photo || "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==" },
    ...(cfg.answers || {}),
  }));
  const prefs = new Map(Object.entries(cfg.preferences || {}));
  const listeners = new Map();

  const copy = (v) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

  function call(plugin, method, args, impl) {
    const key = plugin + "." + method;
    log.push({ plugin, method, key, args: copy(args), at: Date.now() });
    if (fails.has(key)) return Promise.reject(new Error(fails.get(key) || key + " failed"));
    try {
      return Promise.resolve(impl ? impl(args) : copy(answers.get(key)));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  function addListener(plugin) {
    return (event, cb) => call(plugin, "addListener", { event }, () => {
      const k = plugin + ":" + event;
      if (!listeners.has(k)) listeners.set(k, []);
      listeners.get(k).push(cb);
      return { remove: () => listeners.set(k, listeners.get(k).filter((f) => f !== cb)) };
    });
  }

  const plugin = (name, methods) => {
    const out = {};
    for (const m of methods) out[m] = (args) => call(name, m, args);
    out.addListener = addListener(name);
    return out;
  };

  const LocalNotifications = plugin("LocalNotifications",
    ["checkPermissions", "requestPermissions", "createChannel", "schedule", "cancel"]);
  const PushNotifications = plugin("PushNotifications",
    ["checkPermissions", "requestPermissions", "register", "createChannel"]);
  const Camera = plugin("Camera", ["getPhoto"]);
  const RingPerm = plugin("RingPerm",
    ["setRole", "checkStatus", "requestBatteryOpt", "requestFullScreenIntent", "stopForegroundRing"]);
  const Preferences = {
    get: (args) => call("Preferences", "get", args, (a) => ({ value: prefs.has(a.key) ? prefs.get(a.key) : null })),
    set: (args) => call("Preferences", "set", args, (a) => void prefs.set(a.key, String(a.value))),
    remove: (args) => call("Preferences", "remove", args, (a) => void prefs.delete(a.key)),
  };

  function emit(pluginName, event, payload) {
    const cbs = listeners.get(pluginName + ":" + event) || [];
    for (const cb of cbs) cb(payload);
    return cbs.length;
  }

  globalThis.__bridge = {
    log,
    /** Calls of one "Plugin.method", in order. */
    calls: (key) => log.filter((c) => c.key === key),
    /** Answer a call with this value from now on. */
    answer: (key, value) => void answers.set(key, value),
    /** Make a call fail from now on (message optional); unfail undoes it. */
    fail: (key, message) => void fails.set(key, message || key + " failed"),
    unfail: (key) => void fails.delete(key),
    emit,
    /** The push service hands out a token. */
    token: (value) => emit("PushNotifications", "registration", { value }),
    registrationError: (error) => emit("PushNotifications", "registrationError", { error }),
    /** A push arrives while the page runs. */
    push: (data) => emit("PushNotifications", "pushNotificationReceived", { id: "p" + log.length, data: data || {} }),
    tapNotification: () => emit("LocalNotifications", "localNotificationActionPerformed", { actionId: "tap" }),
    prefs,
    listenerCount: (pluginName, event) => (listeners.get(pluginName + ":" + event) || []).length,
  };

  globalThis.Capacitor = {
    isNativePlatform: () => true,
    Plugins: { LocalNotifications, PushNotifications, Preferences, Camera, RingPerm },
  };
})();
