-- Home and communication: the member's postal address, personal messages, notices, the
-- home carousel, knowledge-base articles and feedback with the operator's replies.

-- One postal address per member; region codes are those of the app's region list.
CREATE TABLE member_addresses (
  member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  province_id TEXT NOT NULL,
  city_id TEXT NOT NULL,
  area_id TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL
);

-- Personal messages. `content` is markup written by the operator (text taken from a request
-- is escaped before it is stored). is_read: 2 = unread, 1 = read.
CREATE TABLE member_messages (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 2 CHECK (is_read IN (1, 2)),
  created_at TEXT NOT NULL,
  read_at TEXT
);
CREATE INDEX member_messages_member ON member_messages (member_id, created_at DESC, id DESC);
CREATE INDEX member_messages_unread ON member_messages (member_id, is_read);

-- Notices of the operator; `title` and `content` are the operator's markup. A notice reaches
-- the members it was published to (notice_members).
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  -- whether the notice has a thumbnail (drawn by the back office)
  has_img INTEGER NOT NULL DEFAULT 0,
  -- palette index of the drawn thumbnail
  tint INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE notice_members (
  notice_id INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  PRIMARY KEY (member_id, notice_id)
);

-- Carousel pictures of the home tab. type 0 = picture only (no page behind it).
CREATE TABLE ad_manages (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 1,
  tint INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE ad_manage_members (
  ad_id INTEGER NOT NULL REFERENCES ad_manages (id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  PRIMARY KEY (member_id, ad_id)
);

-- The knowledge base ("/app/articles"); plain text, paragraphs separated by blank lines.
CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  category TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

-- Feedback filed by members. status: 0 = waiting, 1 = being handled, 2 = answered.
CREATE TABLE feedbacks (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  feed_num TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  realname TEXT NOT NULL DEFAULT '',
  telphone TEXT NOT NULL DEFAULT '',
  qq TEXT NOT NULL DEFAULT '',
  weixin TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at TEXT NOT NULL
);
CREATE INDEX feedbacks_member ON feedbacks (member_id, id DESC);

-- The operator's replies to a feedback (plain text).
CREATE TABLE feedback_logs (
  id INTEGER PRIMARY KEY,
  feedback_id INTEGER NOT NULL REFERENCES feedbacks (id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX feedback_logs_feedback ON feedback_logs (feedback_id, id);
