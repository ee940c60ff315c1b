-- Request limits that every instance on the database counts together. A key is an HMAC of what
-- it limits (such as a client's address), never the address itself; rows outlive their window
-- by a minute at most.
CREATE TABLE shared_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  window_ends_at BIGINT NOT NULL
);
CREATE INDEX shared_limits_by_end ON shared_limits (window_ends_at);

-- The secret the keys are made with, the same for every instance.
CREATE TABLE shared_limit_secret (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  secret TEXT NOT NULL
);

-- Copies of a SQLite data folder into this database (by `npm run migrate`), so that a copy cut
-- off half-way is finished by the next run, and a second copy is refused unless asked for.
CREATE TABLE engine_copies (
  source TEXT PRIMARY KEY,
  started_at BIGINT NOT NULL,
  finished_at BIGINT
);

-- Uploads on their way, one row each, so that the limits of uploads at once hold for every
-- instance together. A row outlives an instance that stopped without taking it off by its
-- expiry at most.
CREATE TABLE upload_leases (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX upload_leases_by_user ON upload_leases (user_id);
