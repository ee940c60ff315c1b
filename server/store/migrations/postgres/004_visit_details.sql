-- What a page view keeps for insights: the referring host, a device class and a visitor key that
-- only the day's salt can make. Views before this step have none of them.
ALTER TABLE visits ADD COLUMN referrer_host TEXT;
ALTER TABLE visits ADD COLUMN device TEXT;
ALTER TABLE visits ADD COLUMN visitor_key TEXT;
DROP INDEX visits_by_collection;
CREATE INDEX visits_by_collection_time ON visits (collection, visited_at);

-- Views by robots and link-preview fetchers, counted apart from every visit collection.
CREATE TABLE bot_views (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id TEXT NOT NULL,
  visited_at BIGINT NOT NULL
);
CREATE INDEX bot_views_by_user ON bot_views (user_id, visited_at);

-- The salt of the visitor keys of one UTC day, dropped once the day is over.
CREATE TABLE visit_salts (
  day TEXT PRIMARY KEY,
  salt BYTEA NOT NULL
);
