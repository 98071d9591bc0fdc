/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_BRANCH_0_SERVER: string;
  readonly VITE_BRANCH_1_SERVER: string;
  readonly VITE_BRANCH_0_HTTPS?: string;
  readonly VITE_BRANCH_1_HTTPS?: string;
  readonly VITE_SERVICE_ROOT: string;
  readonly VITE_REPLY_LIMIT_CHECK_MB?: string;
  readonly VITE_REPLY_LIMIT_AUTH_MB?: string;
  readonly VITE_REPLY_LIMIT_PRICELIST_MB?: string;
  readonly VITE_REPLY_LIMIT_REPORT_MB?: string;
  readonly VITE_PRICELIST_STALE_HOURS?: string;
  readonly VITE_PRICELIST_MAX_ROWS?: string;
  readonly VITE_PRICELIST_MAX_ROW_CHARS?: string;
}
