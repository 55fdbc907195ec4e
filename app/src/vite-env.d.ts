/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each of these is optional, so code reading one must handle undefined.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_WEBSITE_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_ALI_AUTH_ANDROID_KEY?: string;
  readonly VITE_ALI_AUTH_IOS_KEY?: string;
}
