/**
 * `Order/appuploadImg`: a signed upload of pictures for a refund or a review. The answer names
 * each stored picture by number with its full address, and `prefix`, the picture host.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { action, Refusal } from '../../lib/api';
import { absolute, origin } from '../../lib/urls';
import { memberUpload } from '../../plugins/app/uploads';

/**
 * The entries of a repeated form field (`name[]`, or numbered `name[0]`, `name[1]` …) in order,
 * each the path of a picture the signed-in member uploaded; anything else refuses the whole form.
 */
export async function picturesField(req: FastifyRequest, name: string): Promise<string[]> {
  const src = { ...((req.query as object | null) ?? {}), ...((req.body as object | null) ?? {}) } as Record<string, unknown>;
  const numbered: [number, unknown][] = [];
  const listed: unknown[] = [];
  for (const [k, v] of Object.entries(src)) {
    if (k === `${name}[]` || k === name) listed.push(...(Array.isArray(v) ? v : [v]));
    const m = /^(.+)\[(\d{1,3})\]$/.exec(k);
    if (m && m[1] === name) numbered.push([Number(m[2]), v]);
  }
  numbered.sort((a, b) => a[0] - b[0]);
  const values = [...numbered.map(([, v]) => v), ...listed].filter((v) => v !== '' && v !== undefined && v !== null);
  const paths: string[] = [];
  for (const v of values) {
    const path = typeof v === 'string' && req.sessionUser ? await memberUpload(req.server.database, req.server.storage, req.sessionUser, v, origin(req)) : null;
    if (!path) throw new Refusal('图片地址无效，请重新上传');
    paths.push(path);
  }
  return paths;
}

export default async function (app: FastifyInstance) {
  action(app, 'Order/appuploadImg', async ({ req, user }) => {
    const paths = await app.uploads.receive(req, user);
    const out: Record<string, string> = {};
    paths.forEach((p, i) => (out[String(i)] = absolute(req, p)));
    out.prefix = origin(req);
    return out;
  });
}
