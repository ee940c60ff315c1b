-- The PostgreSQL schema drops its index of visits by collection alone here; the SQLite schema
-- dropped it with step 004, so this step changes nothing.
SELECT 1;
