/**
 * Server settings: environment first, then defaults. Secrets shared with the client
 * (the upload salt) and the demo shop's rules live here, never in code paths.
 */
import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Where the built client is. */
  distDir: string;
  /** Six lower-case letters shared with the client for the upload signature. */
  uploadSalt: string;
  /** How far an upload's timestamp may lie from the server's clock. */
  uploadWindowMs: number;
  /** Largest picture accepted by an upload, in bytes. */
  uploadMaxBytes: number;
  /** Routes for tests and for walking the demo by hand (`/demo/...`). */
  demoRoutes: boolean;
  /** Public address of the shop, for links the server writes (share-download, QR codes); empty = the request's own. */
  publicHost: string;
  /** The API host the client is told to use; empty = same origin. */
  clientApiHost: string;
  logLevel: string;
  /** Other sites whose pages may send to the API (a client served from elsewhere). */
  allowedOrigins: string[];
  /**
   * The payment and WeChat platforms' addresses; empty = the demo's simulated providers on this
   * server. WeChat Pay's H5 cashier, Alipay's gateway, WeChat's authorisation page and its API.
   */
  wxpayCashier: string;
  alipayGateway: string;
  wechatOpen: string;
  wechatApi: string;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  return {
    port: Number(env.PORT) || 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || 'data'),
    distDir: resolve(env.DIST_DIR || 'dist'),
    uploadSalt: env.TOVALO_UPLOAD_SALT || 'tovalo',
    uploadWindowMs: Number(env.TOVALO_UPLOAD_WINDOW_MS) || 5 * 60 * 1000,
    uploadMaxBytes: Number(env.TOVALO_UPLOAD_MAX_BYTES) || 5 * 1024 * 1024,
    demoRoutes: env.TOVALO_DEMO_ROUTES !== '0',
    publicHost: env.TOVALO_PUBLIC_HOST || '',
    clientApiHost: env.TOVALO_API_HOST || '',
    logLevel: env.LOG_LEVEL || 'warn',
    allowedOrigins: (env.TOVALO_ALLOWED_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean),
    wxpayCashier: env.TOVALO_WXPAY_CASHIER || '',
    alipayGateway: env.TOVALO_ALIPAY_GATEWAY || '',
    wechatOpen: env.TOVALO_WECHAT_OPEN || '',
    wechatApi: env.TOVALO_WECHAT_API || '',
    ...overrides,
  };
}
