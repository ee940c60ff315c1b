-- A session ends after a time without use and after a time in all.
ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = created_at;

-- Usernames and nicknames are compared by a key (NFKC, lower case) that the service works out and
-- fills in at start. A name stored before that collides with an earlier holder's key keeps a NULL
-- key: it stays reachable by its exact text, and no new name can take its key.
ALTER TABLE users ADD COLUMN username_key TEXT;
CREATE UNIQUE INDEX users_by_username_key ON users (username_key);
ALTER TABLE projects ADD COLUMN nickname_key TEXT;
CREATE UNIQUE INDEX projects_by_nickname_key ON projects (nickname_key);
