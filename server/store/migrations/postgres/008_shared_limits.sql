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
