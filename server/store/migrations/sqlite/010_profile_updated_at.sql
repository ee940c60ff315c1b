-- When each profile last changed, for the public page's dates. Kept by the database itself, so
-- every write of a profile, by any code path, moves it.
ALTER TABLE users ADD COLUMN profile_updated_at INTEGER;

CREATE TRIGGER users_profile_updated AFTER UPDATE OF profile ON users
FOR EACH ROW WHEN NEW.profile IS NOT OLD.profile
BEGIN
  UPDATE users
  SET profile_updated_at = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)
  WHERE id = NEW.id;
END;
