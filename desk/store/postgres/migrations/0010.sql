-- The desk processes alive, each marked every few seconds, so that each takes its share of the rate limits.
CREATE TABLE desk_processes (id TEXT PRIMARY KEY, seen_at BIGINT NOT NULL);
