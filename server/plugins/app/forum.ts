/**
 * The buyers' forum: posts with up to nine pictures, comments on posts and replies to comments.
 * Reading is open to everyone; writing needs a member, whose texts are kept as typed (the markup
 * escapes them) and refused when blank or too long.
 */
import fp from 'fastify-plugin';
import type { Storage } from '../../lib/storage';
import { all, insertId, one, run, sql, writes, type Database } from '../../db/query';
import type { Row } from '../../db/schema';
import { Refusal } from '../../lib/api';
import { groupBy } from '../../lib/group';
import { memberUpload } from './uploads';

export const POSTS_PER_PAGE = 5;
export const POST_MAX = 1000;
export const COMMENT_MAX = 500;
/**
 * A post with more pictures than this is refused whole by addPost; none are dropped to make it
 * fit.
 */
export const MAX_PICTURES = 9;

export type PostRow = Pick<Row<'forum_posts'>, 'id' | 'user_id' | 'content' | 'created_at'> & Pick<Row<'users'>, 'nickname' | 'avatar'>;

export type CommentRow = Pick<Row<'forum_comments'>, 'id' | 'post_id' | 'user_id' | 'content'> & Pick<Row<'users'>, 'nickname'>;

/**
 * `to_nickname` names the author of the comment being answered. Replies hang off a comment, not
 * off one another, so each reply under a comment has the same addressee.
 */
export type ReplyRow = Pick<Row<'forum_replies'>, 'id' | 'comment_id' | 'content'> & Pick<Row<'users'>, 'nickname'> & { to_nickname: Row<'users'>['nickname'] };

export interface ListedPost extends PostRow {
  pictures: string[];
  comments: (CommentRow & { replies: ReplyRow[] })[];
}

/** A member's text as kept: line breaks made plain, refused when blank or longer than `max`. */
export function memberText(raw: string, max: number, blank: string, tooLong: string): string {
  // Done before the length check, so a line break sent as \r\n counts as one character: "a\r\nb"
  // becomes "a\nb", length 3.
  const text = raw.replace(/\r\n?/g, '\n');
  // The trim serves only this test; the text is returned with its outer spaces.
  if (!text.trim()) throw new Refusal(blank);
  // `length` counts UTF-16 units, so most emoji use up two or more of `max`.
  if (text.length > max) throw new Refusal(tooLong);
  return text;
}

/** How a member is named in the forum and the chat. */
export function displayName(nickname: string | null | undefined, id: number): string {
  // An empty or all-space nickname falls back to the id: member 12 shows as 用户12.
  return nickname && nickname.trim() ? nickname : `用户${id}`;
}

/**
 * Turns whatever the client sent into a usable page: "2.7" gives 2, while "abc", 0 and -3 give 1.
 * The cap keeps the offset in listPage at 499,995 or less.
 */
function pageNumber(page: unknown): number {
  const n = Math.floor(Number(page));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, 100_000) : 1;
}

/** Rows grouped by the id they hang off, in the order read. */
const byOwner = <R extends { owner: number }>(rows: R[]): Map<number, R[]> => groupBy(rows, (r) => r.owner);

export function forumRepository(database: Database, storage: Storage) {
  // Answers 0 for anything but a positive whole number ("12" gives 12; "1.5", "" and null give 0).
  // Callers treat 0 as "no such row" and skip the query.
  const idOf = (v: unknown) => {
    const n = Number(v);
    return Number.isInteger(n) && n > 0 ? n : 0;
  };

  return {
    /** One page of posts, newest first, each with its pictures, comments and replies. */
    async listPage(page: unknown): Promise<{ posts: ListedPost[]; more: boolean }> {
      const p = pageNumber(page);
      // Reads one row more than a page holds, just to learn whether another page follows: page 3
      // asks for LIMIT 6 OFFSET 10. The id in the sort settles posts of the same time, so their
      // order stays fixed between pages.
      const rows = await all<PostRow>(
        database,
        sql`SELECT p.id, p.user_id, p.content, p.created_at, u.nickname, u.avatar
            FROM forum_posts p JOIN users u ON u.id = p.user_id WHERE p.hidden_reason IS NULL
            ORDER BY p.created_at DESC, p.id DESC LIMIT ${POSTS_PER_PAGE + 1} OFFSET ${(p - 1) * POSTS_PER_PAGE}`,
      );
      const shown = rows.slice(0, POSTS_PER_PAGE);
      // A page past the end stops here, so the IN lists built from `postIds` always hold at least
      // one id.
      if (!shown.length) return { posts: [], more: false };
      const postIds = sql.join(shown.map((r) => r.id));
      // One query fetches the pictures of the whole page, and grouping keeps the `sort` order
      // within each post.
      const pictures = byOwner(
        await all<{ owner: number; url: string }>(
          database,
          sql`SELECT post_id AS owner, url FROM forum_pictures WHERE post_id IN (${postIds}) ORDER BY sort, id`,
        ),
      );
      const comments = await all<CommentRow>(
        database,
        sql`SELECT c.id, c.post_id, c.user_id, c.content, u.nickname FROM forum_comments c JOIN users u ON u.id = c.user_id
            WHERE c.post_id IN (${postIds}) AND c.hidden_reason IS NULL ORDER BY c.id`,
      );
      // Without comments there are no ids for the IN list, so the query is skipped and the map
      // stays empty. `cu` is reached through the comment, which makes `to_user` the comment's
      // author.
      const replies = byOwner(
        comments.length
          ? await all<ReplyRow & { owner: number; user_id: number; to_user: number }>(
              database,
              sql`SELECT r.comment_id AS owner, r.id, r.comment_id, r.content, u.nickname, cu.nickname AS to_nickname, r.user_id, c.user_id AS to_user
                  FROM forum_replies r JOIN users u ON u.id = r.user_id JOIN forum_comments c ON c.id = r.comment_id JOIN users cu ON cu.id = c.user_id
                  WHERE r.comment_id IN (${sql.join(comments.map((c) => c.id))}) ORDER BY r.id`,
            )
          : [],
      );
      // `owner` is added only because byOwner groups on that field; it is taken off again when the
      // posts are put together below.
      const commentsOf = byOwner(comments.map((c) => ({ ...c, owner: c.post_id })));
      // Built from `shown`, so the posts keep their newest-first order. The maps hold no entry for
      // a post without pictures or comments, nor for a comment without replies; those get an empty
      // list.
      const posts = shown.map((r) => ({
        ...r,
        pictures: (pictures.get(r.id) ?? []).map((x) => x.url),
        comments: (commentsOf.get(r.id) ?? []).map(({ owner: _, ...c }) => ({
          ...c,
          nickname: displayName(c.nickname, c.user_id),
          replies: (replies.get(c.id) ?? []).map(({ owner: _o, ...x }) => ({
            ...x,
            nickname: displayName(x.nickname, x.user_id),
            to_nickname: displayName(x.to_nickname, x.to_user),
          })),
        })),
        nickname: displayName(r.nickname, r.user_id),
      }));
      // Tested on the uncut `rows`: six rows read means five shown and more to come.
      return { posts, more: rows.length > POSTS_PER_PAGE };
    },

    /**
     * A new post. `pictures` are what the client sent for them: each must be a picture this shop
     * stored from an upload, and at most nine are kept.
     */
    async addPost(userId: number, content: string, pictures: string[], origin: string, now: number): Promise<number> {
      // The text and the picture count are checked first, so a refused post costs no picture
      // lookups.
      const text = memberText(content, POST_MAX, '请输入内容描述', `内容不能超过${POST_MAX}字`);
      if (pictures.length > MAX_PICTURES) throw new Refusal(`最多上传${MAX_PICTURES}张图片`);
      // Promise.all keeps the order of `pictures`, whichever lookup ends first; that order becomes
      // `sort` below.
      const paths = await Promise.all(pictures.map((v) => memberUpload(database, storage, userId, v, origin)));
      // One picture that does not resolve refuses the whole post, before anything is written.
      if (paths.some((x) => x === null)) throw new Refusal('图片无效，请重新上传');
      // The post and its picture rows share one transaction, so a failed picture insert leaves no
      // post behind. `writes` returns a function, which is called at once.
      return writes(database, async (tx) => {
        const id = await insertId(tx, sql`INSERT INTO forum_posts (user_id, content, created_at) VALUES (${userId}, ${text}, ${now}) RETURNING id`);
        // `sort` is the position from 0, the order in which listPage reads the pictures back.
        for (const [i, u] of paths.entries()) await run(tx, sql`INSERT INTO forum_pictures (post_id, url, sort) VALUES (${id}, ${u}, ${i})`);
        return id;
      })();
    },

    async addComment(userId: number, postId: unknown, content: string, now: number): Promise<number> {
      const id = idOf(postId);
      // A hidden post is answered exactly like one that does not exist. This comes before the text
      // check, so a missing post is reported even when the comment is blank.
      if (!id || !(await one(database, sql`SELECT id FROM forum_posts WHERE id = ${id} AND hidden_reason IS NULL`))) throw new Refusal('帖子不存在');
      const text = memberText(content, COMMENT_MAX, '请填写评论内容', `评论不能超过${COMMENT_MAX}字`);
      return insertId(
        database,
        sql`INSERT INTO forum_comments (post_id, user_id, content, created_at) VALUES (${id}, ${userId}, ${text}, ${now}) RETURNING id`,
      );
    },

    /** A reply to a comment; answers the names the reply line shows. */
    async addReply(userId: number, commentId: unknown, content: string, now: number): Promise<{ replyname: string; commentname: string }> {
      const id = idOf(commentId);
      // Reads the comment's author along with it, since the answer needs that name.
      const c = id
        ? await one<Pick<Row<'forum_comments'>, 'id' | 'user_id'> & Pick<Row<'users'>, 'nickname'>>(
            database,
            sql`SELECT c.id, c.user_id, u.nickname FROM forum_comments c JOIN users u ON u.id = c.user_id WHERE c.id = ${id} AND c.hidden_reason IS NULL`,
          )
        : undefined;
      if (!c) throw new Refusal('评论不存在');
      const text = memberText(content, COMMENT_MAX, '请填写评论内容', `回复不能超过${COMMENT_MAX}字`);
      await run(database, sql`INSERT INTO forum_replies (comment_id, user_id, content, created_at) VALUES (${id}, ${userId}, ${text}, ${now})`);
      // Only the writer's own name is still to be read; if there is none, displayName falls back
      // to the id.
      const me = await one<Pick<Row<'users'>, 'nickname'>>(database, sql`SELECT nickname FROM users WHERE id = ${userId}`);
      return { replyname: displayName(me?.nickname, userId), commentname: displayName(c.nickname, c.user_id) };
    },
  };
}

export type ForumRepository = ReturnType<typeof forumRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    forum: ForumRepository;
  }
}

export default fp(
  async (app) => {
    // Both `app.database` and `app.storage` must exist by now, which the dependencies below
    // ensure. Wrapping in `fp` makes `app.forum` visible outside this plugin.
    app.decorate('forum', forumRepository(app.database, app.storage));
  },
  { name: 'forum', dependencies: ['db', 'settings', 'storage'] },
);
