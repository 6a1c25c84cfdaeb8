// Backend settings of a hosted deployment: paste the project's values here.
// The bundled server serves its own generated file at this address instead.
window.FIREBASE_CONFIG = {
  apiKey: "PASTE_YOUR_API_KEY",
  authDomain: "",
  databaseURL: "",
  projectId: "",
  storageBucket: "",
  messagingSenderId: "",
  appId: "",
};
window.SOCIETY_ID = "velmora";
window.VAPID_KEY = "";
window.JOIN_BASE = "";
window.WHATSAPP_HOST = "https://wa.me";
window.PRIVACY_URL = "";
window.TERMS_URL = "";
window.DATA_DELETE_URL = "";
// Where the /api endpoints run beside the hosted backend: the porvik-service replicas' balancer, ending in /api
// (for example "https://api.gate.example.org/api"); by default the page's own origin + /api.
window.API_BASE = location.origin + "/api";
