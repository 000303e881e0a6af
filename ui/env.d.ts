/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The hosted backend's origin, fixed when the page is built; absent in development and tests. */
  readonly TAVREL_BACKEND_URL?: string;
  readonly TAVREL_BACKEND_ANON_KEY?: string;
}
