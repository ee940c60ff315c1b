-- A running count per collection, kept beside the visit rows, so that a visit and a live count
-- cost the same however many visits a collection holds.
CREATE TABLE visit_counts (
  collection TEXT PRIMARY KEY,
  n BIGINT NOT NULL
);
INSERT INTO visit_counts (collection, n)
  SELECT collection, COUNT(*) FROM visits GROUP BY collection;
