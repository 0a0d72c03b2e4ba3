// Deployment settings, read from Vite's VITE_ variables with defaults that make a local run work.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

/** Local development key, accepted by the server only when no keys are configured there either. */
export const DEV_SYNC_KEY = 'zelto-dev-sync-key';

export const PRODUCT_NAME = setting('VITE_PRODUCT_NAME', 'Zelto');
export const PRODUCT_FULL_NAME = setting('VITE_PRODUCT_FULL_NAME', 'Zelto Parqueadero');
export const USERS_API = setting('VITE_USERS_API', '/api/usuarios');
export const SYNC_API = setting('VITE_SYNC_API', '/api/cuenta');
export const API_SYNC = setting('VITE_API_SYNC', '/api/cobros');
export const SYNC_KEY = setting('VITE_SYNC_KEY', DEV_SYNC_KEY);
export const DEFAULT_ADMIN_WHATSAPP = setting('VITE_DEFAULT_ADMIN_WHATSAPP', '');
export const RECOVERY_URL = setting('VITE_RECOVERY_URL', '/console/');
export const SPREADSHEET_URL = setting('VITE_SPREADSHEET_URL', '/console/clientes.html');
export const APK_URL = setting('VITE_APK_URL', '/apps/Zelto_Mensualidades_v2.45.0.apk');
/** The installer a deployment configured; empty when the default above, which names no file, stands. */
export const APK_URL_CONFIGURADA = setting('VITE_APK_URL', '');
