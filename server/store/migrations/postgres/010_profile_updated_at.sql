-- When each profile last changed, for the public page's dates. Kept by the database itself, so
-- every write of a profile, by any code path, moves it.
ALTER TABLE users ADD COLUMN profile_updated_at BIGINT;

CREATE FUNCTION users_profile_updated() RETURNS trigger AS $$
BEGIN
  IF NEW.profile IS DISTINCT FROM OLD.profile THEN
    NEW.profile_updated_at := (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT;
  END IF;
  RETURN NEW;
END
$$ LANGUAGE plpgsql;

CREATE TRIGGER users_profile_updated BEFORE UPDATE OF profile ON users
FOR EACH ROW EXECUTE FUNCTION users_profile_updated();
