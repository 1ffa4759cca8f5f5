-- What the questions ask, kept at commit: their texts join the search text, and the first line
-- of the latest one shows in the inbox.
ALTER TABLE shares ADD COLUMN asked TEXT NOT NULL DEFAULT '';
ALTER TABLE shares ADD COLUMN latest_line TEXT NOT NULL DEFAULT '';
