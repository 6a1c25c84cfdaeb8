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
// Where the access endpoints run beside the hosted backend (its functions' address).
window.API_BASE = "";
