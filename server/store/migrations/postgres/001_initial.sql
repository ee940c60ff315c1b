-- People who signed in on the sign-in page, and the cloud account each one maps to.
CREATE TABLE identities (
  sub TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  cloud_uid TEXT NOT NULL UNIQUE,
  last_signed_in_at BIGINT NOT NULL
);
CREATE INDEX identities_by_recent ON identities (last_signed_in_at DESC);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  cloud_uid TEXT NOT NULL UNIQUE,
  username TEXT UNIQUE,
  -- Text, not JSONB: the fields are answered in the order the app sent them.
  profile TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

-- Only the SHA-256 of a session token is kept.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);

CREATE TABLE projects (
  id TEXT PRIMARY KEY,
  -- Orders projects made within the same millisecond as they were made.
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  nickname TEXT UNIQUE,
  record TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX projects_by_user ON projects (user_id, created_at, seq);

CREATE TABLE objects (
  path TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
-- The bytes of each object, apart from the rows that are read to find one.
CREATE TABLE object_bytes (
  path TEXT PRIMARY KEY REFERENCES objects (path) ON DELETE CASCADE,
  bytes BYTEA NOT NULL
);

-- One row per visit document of a collection such as clicks/{userid}/{nickname}.
CREATE TABLE visits (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  collection TEXT NOT NULL,
  visited_at BIGINT NOT NULL
);
CREATE INDEX visits_by_collection ON visits (collection);

-- Keys every instance signs and verifies the service's tokens with; the SQLite engine keeps its
-- key in the data folder instead.
CREATE TABLE service_keys (
  name TEXT PRIMARY KEY,
  pem TEXT NOT NULL
);
