// Velmarin deployment settings: the one file an operator edits.
// Leave BACKEND_URL / BACKEND_KEY empty to use the Velmarin server that serves
// this page (it fills in its own address and public key).
(function () {
  var ENVS = {
    production: { BACKEND_URL: "", BACKEND_KEY: "" },
    staging: { BACKEND_URL: "", BACKEND_KEY: "" }
  };
  var host = String((typeof location !== "undefined" && location.hostname) || "").toLowerCase();
  var wantsStaging = host === "localhost" || host === "127.0.0.1" ||
    /^staging[.-]/.test(host) || host.indexOf("--staging.") >= 0;
  var env = wantsStaging && ENVS.staging.BACKEND_URL ? "staging" : "production";
  var cfg = {
    ENV: env,
    BACKEND_URL: ENVS[env].BACKEND_URL,
    BACKEND_KEY: ENVS[env].BACKEND_KEY,
    LOGIN_DOMAIN: "login.velmarin.invalid",
    APP_NAME: "Velmarin",
    APP_VERSION: "2.16.0",
    PUBLIC_URL: "",
    SUPPORT_PHONE: "",
    SUPPORT_TELEGRAM: "",
    WINDOWS_DOWNLOAD_URL: "",
    ANDROID_APK_URL: "",
    SIGNUP: true,
    TELEGRAM_BOT: "",
    LEGAL: { NAME: "", INN: "", ADDRESS: "", BANK: "", EMAIL: "", UPDATED: "" },
    SMS_ENABLED: false,
    AI_ENABLED: true
  };
  (typeof window !== "undefined" ? window : globalThis).VELMARIN_CONFIG = cfg;
})();
