-- The buyers' forum (posts with pictures, comments, replies to comments), one-to-one chat
-- between members, and the shop's system messages to a member.
CREATE TABLE forum_posts (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  content    TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX forum_posts_time ON forum_posts(created_at DESC, id DESC);

CREATE TABLE forum_pictures (
  id      INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES forum_posts(id),
  -- site-relative path (/uploads/…, /pics/…)
  url     TEXT NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX forum_pictures_post ON forum_pictures(post_id, sort);

CREATE TABLE forum_comments (
  id         INTEGER PRIMARY KEY,
  post_id    INTEGER NOT NULL REFERENCES forum_posts(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  content    TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX forum_comments_post ON forum_comments(post_id, id);

CREATE TABLE forum_replies (
  id         INTEGER PRIMARY KEY,
  comment_id INTEGER NOT NULL REFERENCES forum_comments(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  content    TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX forum_replies_comment ON forum_replies(comment_id, id);

CREATE TABLE chat_messages (
  id         INTEGER PRIMARY KEY,
  from_uid   INTEGER NOT NULL REFERENCES users(id),
  to_uid     INTEGER NOT NULL REFERENCES users(id),
  content    TEXT NOT NULL DEFAULT '',
  -- site-relative path of a picture message, '' for text
  pic        TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  -- set once the receiver has been handed the message (history or poll): never handed twice
  read_at    INTEGER,
  CHECK (from_uid <> to_uid)
);
CREATE INDEX chat_messages_pair ON chat_messages(from_uid, to_uid, id);
CREATE INDEX chat_messages_unread ON chat_messages(to_uid, read_at);

CREATE TABLE system_messages (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  read_at    INTEGER
);
CREATE INDEX system_messages_user ON system_messages(user_id, id);
