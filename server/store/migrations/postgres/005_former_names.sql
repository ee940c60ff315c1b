-- Names a user or project was known by before a rename. Old public links redirect to the current
-- name, and nobody else may take a former name while its owner exists.
CREATE TABLE former_usernames (
  username TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE
);
CREATE INDEX former_usernames_by_user ON former_usernames (user_id);

CREATE TABLE former_nicknames (
  nickname TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE
);
CREATE INDEX former_nicknames_by_project ON former_nicknames (project_id);
CREATE INDEX former_nicknames_by_user ON former_nicknames (user_id);

-- Usernames of deleted accounts, as SHA-256 hashes, so their addresses answer 410 Gone without
-- keeping who held them. A name leaves the list when someone takes it.
CREATE TABLE gone_usernames (
  name_hash TEXT PRIMARY KEY
);
