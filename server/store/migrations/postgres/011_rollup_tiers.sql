-- Coarser tiers over the rollups of 006, so that a window of insights reads rows in proportion
-- to its days and links, not to its views or visitors. Kept as views are written.

-- Views per collection and time span (a quarter hour, or an hour: quarter / 4), and the visitor
-- keys whose first and whose last view fell in it. The keys seen on a stretch of time are those
-- whose first view came before its end, less those whose last view came before its start.
CREATE TABLE visit_quarters (
  collection TEXT NOT NULL,
  quarter BIGINT NOT NULL,
  views BIGINT NOT NULL,
  firsts BIGINT NOT NULL,
  lasts BIGINT NOT NULL,
  PRIMARY KEY (collection, quarter)
);
CREATE TABLE visit_hours (
  collection TEXT NOT NULL,
  hour BIGINT NOT NULL,
  views BIGINT NOT NULL,
  firsts BIGINT NOT NULL,
  lasts BIGINT NOT NULL,
  PRIMARY KEY (collection, hour)
);

-- Views per collection, hour or UTC day (quarter / 96), referring host and device class.
CREATE TABLE visit_source_hours (
  collection TEXT NOT NULL,
  hour BIGINT NOT NULL,
  referrer_host TEXT NOT NULL,
  device TEXT NOT NULL,
  views BIGINT NOT NULL,
  PRIMARY KEY (collection, hour, referrer_host, device)
);
CREATE TABLE visit_source_days (
  collection TEXT NOT NULL,
  day BIGINT NOT NULL,
  referrer_host TEXT NOT NULL,
  device TEXT NOT NULL,
  views BIGINT NOT NULL,
  PRIMARY KEY (collection, day, referrer_host, device)
);

INSERT INTO visit_quarters (collection, quarter, views, firsts, lasts)
  SELECT collection, quarter, SUM(views), SUM(firsts), SUM(lasts) FROM (
    SELECT collection, quarter, views, 0 AS firsts, 0 AS lasts FROM visit_rollups
    UNION ALL SELECT collection, first_quarter, 0, 1, 0 FROM visit_visitors
    UNION ALL SELECT collection, last_quarter, 0, 0, 1 FROM visit_visitors
  ) AS spans GROUP BY collection, quarter;
INSERT INTO visit_hours (collection, hour, views, firsts, lasts)
  SELECT collection, quarter / 4, SUM(views), SUM(firsts), SUM(lasts)
  FROM visit_quarters GROUP BY collection, quarter / 4;
INSERT INTO visit_source_hours (collection, hour, referrer_host, device, views)
  SELECT collection, quarter / 4, referrer_host, device, SUM(views)
  FROM visit_rollups GROUP BY collection, quarter / 4, referrer_host, device;
INSERT INTO visit_source_days (collection, day, referrer_host, device, views)
  SELECT collection, quarter / 96, referrer_host, device, SUM(views)
  FROM visit_rollups GROUP BY collection, quarter / 96, referrer_host, device;
