-- Incremental polls: each reply carries the stamp of the mark that fetched it (see pollAnswer);
-- replies fetched before keep their fetch time in microseconds as theirs.
ALTER TABLE replies ADD COLUMN fetched_seq INTEGER;
UPDATE replies SET fetched_seq = fetched_at * 1000 WHERE fetched_at IS NOT NULL;
CREATE INDEX replies_fetched ON replies (device_id, fetched_seq);
