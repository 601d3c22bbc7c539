/** The back office's way to the shop: the admin API as a REST data provider, the operator's sign-in, and the actions. */
import simpleRestProvider from 'ra-data-simple-rest';
import { fetchUtils, HttpError, type AuthProvider } from 'react-admin';

export const API = '/admin/api';

export interface Me {
  id: number;
  name: string;
  role: 'owner' | 'staff';
  /** Signed in with a one-time password: nothing but choosing a new one is allowed. */
  mustChoosePassword: boolean;
}

const http = (url: string, options: fetchUtils.Options = {}) => fetchUtils.fetchJson(url, { ...options, credentials: 'same-origin' });

export const dataProvider = simpleRestProvider(API, http);

/** An operator's action on a record (`POST /<resource>/<id>/<name>`), or on the resource itself without an id. */
export async function act<T = unknown>(path: string, body: unknown = {}): Promise<T> {
  const { json } = await http(`${API}${path}`, { method: 'POST', body: JSON.stringify(body) });
  return json as T;
}

export async function get<T = unknown>(path: string): Promise<T> {
  const { json } = await http(`${API}${path}`);
  return json as T;
}

export async function upload(file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  const res = await fetch(`${API}/pictures`, { method: 'POST', body: form, credentials: 'same-origin' });
  const json = (await res.json().catch(() => ({}))) as { url?: string; message?: string };
  if (!res.ok || !json.url) throw new HttpError(json.message ?? '上传失败', res.status, json);
  return json.url;
}

let me: Promise<Me | null> | null = null;
const whoAmI = () => (me ??= get<Me>('/me').catch(() => null));

/** The operator is asked of the shop again at the next check. */
export function forgetMe(): void {
  me = null;
}

export const authProvider: AuthProvider = {
  async login({ username, password }: { username: string; password: string }) {
    me = null;
    try {
      me = Promise.resolve(await act<Me>('/login', { name: username, password }));
    } catch (err) {
      throw new Error(err instanceof Error ? err.message : '登录失败');
    }
  },
  async logout() {
    me = null;
    await act('/logout').catch(() => undefined);
  },
  async checkAuth() {
    if (!(await whoAmI())) {
      me = null;
      throw new Error('请先登录');
    }
  },
  async checkError(error: { status?: number }) {
    // The session ended (idle, signed out elsewhere, disabled): back to the sign-in.
    if (error?.status === 401) {
      me = null;
      throw new Error('登录已过期，请重新登录');
    }
  },
  async getPermissions() {
    const m = await whoAmI();
    if (!m) return null;
    // 'password': the back office shows only the page that chooses one.
    return m.mustChoosePassword ? 'password' : m.role;
  },
  async getIdentity() {
    const m = await whoAmI();
    if (!m) throw new Error('请先登录');
    return { id: m.id, fullName: `${m.name}（${m.role === 'owner' ? '店主' : '店员'}）` };
  },
};
