-- Part objects the desk is writing or removing: the start-up sweep deletes only objects recorded
-- here that no part names, so that it never takes an object another desk wrote.
CREATE TABLE part_intents (
  stored_name TEXT PRIMARY KEY,
  at BIGINT NOT NULL
);
