-- What several instances of the server share beside the purchases: the operator's sessions and the
-- browsers that have signed in, the hits counted by the limits, and the leases on background work.

CREATE TABLE operator_sessions (
  token text PRIMARY KEY,
  csrf text NOT NULL,
  last_seen bigint NOT NULL
);

-- Browsers that have signed in before, the most recent with the greatest `seen`.
CREATE SEQUENCE operator_browsers_seen;
CREATE TABLE operator_browsers (
  browser text PRIMARY KEY,
  seen bigint NOT NULL DEFAULT nextval('operator_browsers_seen')
);

-- One row per counted hit; `until` is when it leaves the window it was counted under.
CREATE TABLE limit_hits (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  key text NOT NULL,
  at bigint NOT NULL,
  until bigint NOT NULL
);
CREATE INDEX limit_hits_by_key ON limit_hits (key, at);
CREATE INDEX limit_hits_by_end ON limit_hits (until);

-- Takes a hit for `key` if it has fewer than `lim` in (now - window_ms, now]: null when taken, else
-- the milliseconds until the oldest of them leaves the window. The transaction-level lock on the key
-- makes the count and the insert one step for every caller on the database.
CREATE FUNCTION limit_take(k text, now_ms bigint, lim integer, window_ms bigint) RETURNS bigint
LANGUAGE plpgsql AS $$
DECLARE
  held integer;
  oldest bigint;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(k, 0));
  DELETE FROM limit_hits WHERE key = k AND until <= now_ms;
  SELECT count(*), min(at) INTO held, oldest FROM limit_hits WHERE key = k AND at > now_ms - window_ms;
  IF held >= lim THEN
    RETURN greatest(1, oldest + window_ms - now_ms);
  END IF;
  INSERT INTO limit_hits (key, at, until) VALUES (k, now_ms, now_ms + window_ms);
  RETURN NULL;
END;
$$;

CREATE TABLE leases (
  name text PRIMARY KEY,
  holder text NOT NULL,
  expires_at bigint NOT NULL
);
