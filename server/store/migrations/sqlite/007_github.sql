-- Projects linked to a GitHub repository: the repository's facts as last fetched, the ETags of
-- its answers for conditional requests, and when it was last looked at.
CREATE TABLE github_links (
  project_id TEXT PRIMARY KEY REFERENCES projects (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  repository_id INTEGER NOT NULL,
  full_name TEXT NOT NULL,
  facts TEXT NOT NULL,
  repository_etag TEXT,
  languages_etag TEXT,
  checked_at INTEGER NOT NULL
);
CREATE INDEX github_links_by_repository ON github_links (repository_id, checked_at);
CREATE INDEX github_links_by_user ON github_links (user_id);

-- Whether the GitHub account a profile links to links back to the profile's public page.
CREATE TABLE github_accounts (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  login TEXT NOT NULL,
  verified INTEGER NOT NULL,
  checked_at INTEGER NOT NULL
);
CREATE INDEX github_accounts_by_check ON github_accounts (checked_at);
