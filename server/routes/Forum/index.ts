/** The buyers' forum: the post list as list markup, comments, replies, new posts and their pictures. */
import type { FastifyInstance } from 'fastify';
import { action, Refusal } from '../../lib/api';
import { absolute, origin } from '../../lib/urls';
import { postBlock } from '../../markup/forum';
import { timeName } from '../../markup/chat';

/**
 * The picture fields of a post, in their order: `pics[]` repeated (a list, or one value), or
 * numbered `pics[0]`, `pics[1]` …, read off the request's own fields (the action's keep one value a name).
 */
export function pictureFields(src: unknown): string[] {
  const numbered: [number, string][] = [];
  const listed: string[] = [];
  for (const [k, v] of Object.entries((src ?? {}) as Record<string, unknown>)) {
    const values = (Array.isArray(v) ? v : [v]).filter((x): x is string => typeof x === 'string' && x !== '');
    if (k === 'pics[]') listed.push(...values);
    const m = /^pics\[(\d{1,3})\]$/.exec(k);
    if (m && values.length) numbered.push([Number(m[1]), values[values.length - 1] as string]);
  }
  numbered.sort((a, b) => a[0] - b[0]);
  return [...numbered.map(([, v]) => v), ...listed];
}

export default async function (app: FastifyInstance) {
  action(app, 'Forum/index_data', async ({ fields, req }) => {
    const { posts, more } = await app.forum.listPage(fields.page);
    const now = app.clock.now();
    const msg = posts
      .map(
        (p) =>
          postBlock({
            id: p.id,
            name: p.nickname,
            avatar: absolute(req, p.avatar),
            time: timeName(p.created_at, now),
            content: p.content,
            pictures: p.pictures.map((u) => absolute(req, u)),
            comments: p.comments.map((c) => ({
              id: c.id,
              name: c.nickname,
              content: c.content,
              replies: c.replies.map((r) => ({ name: r.nickname, toName: r.to_nickname, content: r.content })),
            })),
          }).value,
      )
      .join('');
    return { state: more ? 1 : 0, msg, nothingtext: '买家秀' };
  });

  // The comment and reply answers carry `success`; a refusal says why in `msg`.
  action(app, 'Forum/comment', async ({ user, fields }) => {
    try {
      await app.throttle('forum', user);
      await app.forum.addComment(user, fields.forumid, fields.content, app.clock.now());
      return { success: '1', msg: '评论成功' };
    } catch (err) {
      if (err instanceof Refusal) return { success: '0', msg: err.info };
      throw err;
    }
  });

  action(app, 'Forum/reply', async ({ user, fields }) => {
    try {
      await app.throttle('forum', user);
      const names = await app.forum.addReply(user, fields.commentid, fields.content, app.clock.now());
      return { success: '1', ...names };
    } catch (err) {
      if (err instanceof Refusal) return { success: '0', msg: err.info };
      throw err;
    }
  });

  action(app, 'Forum/app_addforum_data', async ({ user, fields, req }) => {
    await app.throttle('forum', user);
    await app.forum.addPost(
      user,
      fields.content,
      pictureFields({ ...((req.query as object | null) ?? {}), ...((req.body as object | null) ?? {}) }),
      origin(req),
      app.clock.now(),
    );
    return { status: 1, info: '发布成功' };
  });

  // Only members store pictures; the addresses come back numbered, with the host part as `prefix`.
  action(app, 'Forum/appuploadImg', async ({ req, user }) => {
    const urls = await app.uploads.receive(req, user);
    const out: Record<string, string> = { prefix: origin(req) };
    urls.forEach((u, i) => (out[String(i)] = absolute(req, u)));
    return out;
  });
}
