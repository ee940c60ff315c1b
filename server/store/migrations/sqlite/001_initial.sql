-- People who signed in on the sign-in page, and the cloud account each one maps to.
CREATE TABLE identities (
  sub TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  cloud_uid TEXT NOT NULL UNIQUE,
  last_signed_in_at INTEGER NOT NULL
);
CREATE INDEX identities_by_recent ON identities (last_signed_in_at DESC);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  cloud_uid TEXT NOT NULL UNIQUE,
  username TEXT UNIQUE,
  profile TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Only the SHA-256 of a session token is kept.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);

CREATE TABLE projects (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  nickname TEXT UNIQUE,
  record TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX projects_by_user ON projects (user_id, created_at);

CREATE TABLE objects (
  path TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- One row per visit document of a collection such as clicks/{userid}/{nickname}.
CREATE TABLE visits (
  id INTEGER PRIMARY KEY,
  collection TEXT NOT NULL,
  visited_at INTEGER NOT NULL
);
CREATE INDEX visits_by_collection ON visits (collection);
