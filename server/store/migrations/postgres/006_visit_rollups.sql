-- What insights read instead of the page views themselves, kept as views are written. Times are
-- quarter hours since the epoch (the time in milliseconds / 900000, rounded down): every zone's
-- offset from UTC is a whole number of quarter hours, so each falls on one local day in any zone.

-- Views per collection and quarter hour, by referring host and device class ('' for none).
CREATE TABLE visit_rollups (
  collection TEXT NOT NULL,
  quarter BIGINT NOT NULL,
  referrer_host TEXT NOT NULL,
  device TEXT NOT NULL,
  views BIGINT NOT NULL,
  PRIMARY KEY (collection, quarter, referrer_host, device)
);

-- Each visitor key of a collection with the quarter hours of its first and last view. A key comes
-- from one UTC day's salt, so its views lie within a day, and fall on the local days of these two.
CREATE TABLE visit_visitors (
  collection TEXT NOT NULL,
  visitor_key TEXT NOT NULL,
  first_quarter BIGINT NOT NULL,
  last_quarter BIGINT NOT NULL,
  PRIMARY KEY (collection, visitor_key)
);
-- Holds every column a day's count of visitors reads, so that the count reads the index alone.
CREATE INDEX visit_visitors_by_first ON visit_visitors (collection, first_quarter, last_quarter);

-- Robots' views per user and quarter hour.
CREATE TABLE bot_rollups (
  user_id TEXT NOT NULL,
  quarter BIGINT NOT NULL,
  views BIGINT NOT NULL,
  PRIMARY KEY (user_id, quarter)
);

INSERT INTO visit_rollups (collection, quarter, referrer_host, device, views)
  SELECT collection, visited_at / 900000, COALESCE(referrer_host, ''), COALESCE(device, ''), COUNT(*)
  FROM visits GROUP BY collection, visited_at / 900000, COALESCE(referrer_host, ''), COALESCE(device, '');
INSERT INTO visit_visitors (collection, visitor_key, first_quarter, last_quarter)
  SELECT collection, visitor_key, MIN(visited_at) / 900000, MAX(visited_at) / 900000
  FROM visits WHERE visitor_key IS NOT NULL GROUP BY collection, visitor_key;
INSERT INTO bot_rollups (user_id, quarter, views)
  SELECT user_id, visited_at / 900000, COUNT(*) FROM bot_views GROUP BY user_id, visited_at / 900000;
