-- The limits one process keeps in memory are shared through these tables on PostgreSQL; the
-- steps of both engines stay in line, and a copy between them finds the same tables.
CREATE TABLE shared_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  window_ends_at INTEGER NOT NULL
);
CREATE INDEX shared_limits_by_end ON shared_limits (window_ends_at);

CREATE TABLE shared_limit_secret (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  secret TEXT NOT NULL
);

-- Uploads on their way, one row each, so that the limits of uploads at once hold for every
-- instance together. A row outlives an instance that stopped without taking it off by its
-- expiry at most.
CREATE TABLE upload_leases (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX upload_leases_by_user ON upload_leases (user_id);
