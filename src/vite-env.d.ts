/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_AI_BASE_URL?: string;
  readonly VITE_AI_GATEWAY?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_STORE_URL?: string;
  readonly VITE_APP_URL?: string;
  readonly VITE_FIREBASE_CONFIG?: string;
  /** True in builds made for the browser journeys (`VITE_TEST_HOOK=1`); absent in unit tests. */
  readonly LERNOVA_TEST_HOOK?: boolean;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
