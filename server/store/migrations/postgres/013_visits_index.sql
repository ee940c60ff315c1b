-- Visits by collection are read through visits_by_collection_time, whose first column is the
-- collection: the index on the collection alone only cost every stored visit a second insert.
-- The SQLite schema dropped it with step 004.
DROP INDEX IF EXISTS visits_by_collection;
